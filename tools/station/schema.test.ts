import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  checkStationSettings,
  stationSettingNames,
  TEST,
} from '../../src/station/stationSettings.ts';

interface Schema {
  required: string[];
  properties: Record<string, { pattern?: string }>;
}
const read = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../${name}`, import.meta.url), 'utf8'));
const schema = read('station.schema.json') as Schema;

// Editors check the file by the schema while it is written; the build by its own rules.
describe('the settings schema for editors', () => {
  it('names exactly the settings the build reads, and requires the same ones', () => {
    expect(Object.keys(schema.properties).filter((key) => key !== '$schema')).toEqual(
      stationSettingNames.all,
    );
    expect(schema.required).toEqual(
      stationSettingNames.all.filter((name) => !stationSettingNames.optional.has(name)),
    );
  });

  it.each([
    [
      'appId',
      ['radio.morvessa.app', 'fm.kestrel_2.player'],
      ['kestrel', 'fm.1kestrel', 'fm.kestrel-fm', 'fm..app'],
    ],
    ['themeColor', ['#1B0538', '#0a3d2e'], ['1B0538', '#1B053', 'green']],
    ['accentColor', ['#E53935', '#8c2f1b'], ['E53935', 'red']],
    [
      'streamUrl',
      ['https://stream.kestrel-fm.net/live'],
      ['https:garbage', 'http://stream.kestrel-fm.net/', 'stream.kestrel-fm.net'],
    ],
    ['logo', ['assets/logo.svg', 'art/Kestrel.PNG', 'a.jpeg'], ['logo.pdf', 'logo.svg.txt']],
  ])('agrees with the build on %s', (setting, taken, refused) => {
    const pattern = new RegExp(schema.properties[setting]?.pattern ?? '(?!)', 'u');
    const file = read('station.json') as Record<string, string>;
    const builds = (value: string) => {
      try {
        checkStationSettings({
          // Another station's id, so that a changed address is not the template's identity.
          file: { ...file, appId: 'fm.kestrel.player', [setting]: value },
          source: 's',
          env: {},
          build: TEST,
        });
        return true;
      } catch {
        return false;
      }
    };
    for (const value of [...taken, ...refused]) {
      expect([value, pattern.test(value), builds(value)]).toEqual([
        value,
        taken.includes(value),
        taken.includes(value),
      ]);
    }
  });

  it('holds the repository station file', () => {
    const file = read('station.json') as Record<string, string>;
    expect(Object.keys(file).filter((key) => !(key in schema.properties))).toEqual([]);
    for (const [key, { pattern }] of Object.entries(schema.properties)) {
      if (pattern && key in file)
        expect([key, new RegExp(pattern, 'u').test(file[key]!)]).toEqual([key, true]);
    }
  });
});
