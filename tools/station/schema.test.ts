import { readFileSync } from 'node:fs';
import Ajv2020 from 'ajv/dist/2020.js';
import { describe, expect, it } from 'vitest';
import {
  checkStationSettings,
  EXAMPLE_APP_IDS,
  RELEASE,
  stationSettingNames,
  TEMPLATE_APP_ID,
} from '../../src/station/stationSettings.ts';
import { KESTREL_STATION } from '../../src/testing/kestrelStation.ts';

interface Schema {
  required: string[];
  properties: Record<string, { pattern?: string; description?: string }>;
}
const text = (name: string) => readFileSync(new URL(`../../${name}`, import.meta.url), 'utf8');
const schema = JSON.parse(text('station.schema.json')) as Schema;
// The formats are an editor's hint; the patterns say what an address may be.
const validate = new Ajv2020({ validateFormats: false }).compile(schema);

const KESTREL = KESTREL_STATION;

const builds = (file: Record<string, unknown>) => {
  try {
    checkStationSettings({ file, source: 's', env: {}, build: RELEASE });
    return true;
  } catch {
    return false;
  }
};

type Verdict = 'taken' | 'refused' | 'refused by the build alone';

// Editors check the file by the schema while it is written; the build by its own rules. Both
// judge each value alike, except where the build needs what a pattern cannot hold: the list
// of top-level domains, the other settings, or the placeholders a release refuses.
const CASES: [string, [string, Verdict][]][] = [
  [
    'title',
    [
      ['Kestrel FM', 'taken'],
      ['Радио Кестрел 🦅', 'taken'],
      ['K'.repeat(40), 'taken'],
      ['K'.repeat(41), 'refused'],
      ['   ', 'refused'],
      ['Kestrel\nFM', 'refused'],
      ['Kestrel\u0085FM', 'refused'],
      ['Kestrel \u202eMF', 'refused'],
      ['\u2066Kestrel FM', 'refused'],
      ['Kestrel\u200dFM', 'refused'],
      ['\ufeffKestrel FM', 'refused'],
      ['Kestrel FM \ud83d', 'refused'],
    ],
  ],
  [
    'aboutText',
    [
      ['Kestrel FM plays the valley.\nFrom dawn to the late show.', 'taken'],
      ['x'.repeat(5000), 'taken'],
      ['x'.repeat(5001), 'refused'],
      [' \n ', 'refused'],
      ['Kestrel FM\tplays the valley.', 'refused'],
      ['Kestrel FM.\r\nFrom dawn on.', 'refused'],
      ['Kestrel \u2067FM', 'refused'],
    ],
  ],
  [
    'appId',
    [
      ['fm.kestrel_2.player', 'taken'],
      ['kestrel', 'refused'],
      ['fm.1kestrel', 'refused'],
      ['fm.kestrel-fm', 'refused'],
      ['fm..app', 'refused'],
      ['fm.new.player', 'refused'],
      ['fm.kestrel.int', 'refused'],
      ['fm.newton.player', 'taken'],
      [TEMPLATE_APP_ID, 'refused by the build alone'],
      ['com.example.app', 'refused by the build alone'],
    ],
  ],
  [
    'themeColor',
    [
      ['#0a3d2e', 'taken'],
      ['1B0538', 'refused'],
      ['#1B053', 'refused'],
      ['green', 'refused'],
    ],
  ],
  [
    'accentColor',
    [
      ['#8c2f1b', 'taken'],
      ['red', 'refused'],
    ],
  ],
  [
    'streamUrl',
    [
      ['https://stream.kestrel-fm.net/live', 'taken'],
      ['https://STREAM.kestrel-fm.net:65535/live?mount=1', 'taken'],
      ['https://stream.kestrel-fm.net', 'taken'],
      ['https://stream.kestrel.xn--p1ai/live%20one', 'taken'],
      ['https:garbage', 'refused'],
      ['http://stream.kestrel-fm.net/', 'refused'],
      ['stream.kestrel-fm.net', 'refused'],
      ['https://stream.kestrel-fm.net:0/live', 'refused'],
      ['https://stream.kestrel-fm.net:65536/live', 'refused'],
      ['https://stream.kes//trel-fm.net/live', 'refused'],
      ['https://stream.kestrel-fm.net/live stream', 'refused'],
      ['https://stream.kestrel-fm.net/émission', 'refused'],
      ['https://stream.kestrel-fm.net/100%', 'refused'],
      ['https://dj:secret@stream.kestrel-fm.net/live', 'refused'],
      ['https://203.0.113.7/live', 'refused'],
      ['https://garbage/live', 'refused'],
      ['https://stream.kestrel-fm.net./live', 'refused'],
      [`https://stream.kestrel-fm.net/${'a'.repeat(2000)}`, 'refused'],
      ['https://stream.kes/live', 'refused by the build alone'],
      ['https://stream.your-station.com/live', 'refused by the build alone'],
    ],
  ],
  [
    'nowPlayingUrl',
    [
      ['https://stream.kestrel-fm.net:8443/status-json.xsl', 'taken'],
      ['https://stream.kestrel-fm.net:8443/live', 'refused by the build alone'],
    ],
  ],
  [
    'logo',
    [
      ['assets/logo.svg', 'taken'],
      ['art/Kestrel.PNG', 'taken'],
      ['a.jpeg', 'taken'],
      ['logo.pdf', 'refused'],
      ['logo.svg.txt', 'refused'],
    ],
  ],
];

describe('the settings schema for editors', () => {
  it('names exactly the settings the build reads, and requires the same ones', () => {
    expect(Object.keys(schema.properties).filter((key) => key !== '$schema')).toEqual(
      stationSettingNames.all,
    );
    expect(schema.required).toEqual(
      stationSettingNames.all.filter((name) => !stationSettingNames.optional.has(name)),
    );
  });

  it.each(CASES)('agrees with the build on %s', (setting, values) => {
    expect(validate(KESTREL)).toBe(true);
    expect(builds(KESTREL)).toBe(true);
    const verdicts = values.map(([value]) => {
      const file = { ...KESTREL, [setting]: value };
      return [value, validate(file), builds(file)];
    });
    expect(verdicts).toEqual(
      values.map(([value, verdict]) => [value, verdict !== 'refused', verdict === 'taken']),
    );
  });

  it('holds the repository station file', () => {
    expect(validate(JSON.parse(text('station.json')))).toBe(true);
  });

  it('refuses every app id the guide and the schema give as an example, like the build', () => {
    const documented = [
      text('README.md'),
      ...Object.values(schema.properties).map((p) => p.description ?? ''),
    ]
      .join('\n')
      .match(/\b[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)*\.app\b/g);
    const examples = [...new Set(documented)].filter((id) => id !== TEMPLATE_APP_ID);
    expect(examples.length).toBeGreaterThan(0);
    expect(examples.filter((id) => !EXAMPLE_APP_IDS.includes(id))).toEqual([]);
    // A station elsewhere, so that no example is its own domain reversed.
    const elsewhere = { ...KESTREL, websiteUrl: 'https://www.heron-valley.org/' };
    expect(examples.filter((appId) => builds({ ...elsewhere, appId }))).toEqual([]);
  });
});
