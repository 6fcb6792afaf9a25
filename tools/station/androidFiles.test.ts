import { DOMParser } from '@xmldom/xmldom';
import fc from 'fast-check';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { StationSettings } from '../../src/station/stationSettings.ts';
import { androidFiles, systemBarStyle } from './androidFiles.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A string resource's text as Android's resource compiler reads it: after the XML parser, a
 * leading @ or ? is a reference; \ escapes t, n, u and the characters @ ? # " ' \; an unescaped
 * " opens or closes a quoted run; outside one, an apostrophe is an error and each run of
 * whitespace is one space, none kept at either end.
 */
function compiledText(raw: string): string {
  if (/^[@?]/.test(raw)) throw new Error(`a reference: ${raw}`);
  const out: { character: string; folded: boolean }[] = [];
  let quoted = false;
  for (let at = 0; at < raw.length; at++) {
    const character = raw[at]!;
    if (character === '\\') {
      const escape = raw[++at];
      if (escape === 'u') {
        out.push({
          character: String.fromCharCode(parseInt(raw.slice(at + 1, at + 5), 16)),
          folded: false,
        });
        at += 4;
      } else if (escape === 't' || escape === 'n') {
        out.push({ character: escape === 't' ? '\t' : '\n', folded: false });
      } else if (escape !== undefined && `@?#"'\\`.includes(escape)) {
        out.push({ character: escape, folded: false });
      } else {
        throw new Error(`an unknown escape \\${escape ?? ''} in ${raw}`);
      }
    } else if (character === '"') {
      quoted = !quoted;
    } else if (character === "'" && !quoted) {
      throw new Error(`an unescaped apostrophe in ${raw}`);
    } else if (/\s/.test(character) && !quoted) {
      if (!out.at(-1)?.folded) out.push({ character: ' ', folded: true });
    } else {
      out.push({ character, folded: false });
    }
  }
  while (out[0]?.folded) out.shift();
  while (out.at(-1)?.folded) out.pop();
  return out.map(({ character }) => character).join('');
}

const settings = (title: string): StationSettings => ({
  title,
  appId: 'fm.kestrel.player',
  streamUrl: 'https://stream.kestrel-fm.net/live',
  websiteUrl: 'https://www.kestrel-fm.net/',
  aboutText: 'Kestrel FM plays the valley.',
  themeColor: '#0A3D2E',
  accentColor: '#E53935',
  accentTextColor: '#FFFFFF',
  playButtonColor: '#FDD835',
  logo: 'art/kestrel.png',
  nowPlayingUrl: null,
});

/** The title's string resources as the synced strings.xml holds them. */
async function titleResources(title: string) {
  const files = await androidFiles(ROOT, settings(title));
  const strings = files.find(({ path }) => path.endsWith('/values/strings.xml'))!;
  const errors: string[] = [];
  const document = new DOMParser({
    onError: (_, message) => void errors.push(message),
  }).parseFromString(strings.contents!.toString('utf8'), 'text/xml');
  expect(errors).toEqual([]);
  return ['app_name', 'title_activity_main'].map((name) => {
    const element = [...document.getElementsByTagName('string')].find(
      (string) => string.getAttribute('name') === name,
    )!;
    return {
      text: compiledText(element.textContent ?? ''),
      formatted: element.getAttribute('formatted') !== 'false',
    };
  });
}

describe("the station's name in Android's string resources", () => {
  it.each([
    `Kestrel's "Valley" FM`,
    '100% Hits %s %d',
    '@home Radio',
    '?Radio',
    '\\Back\\slash FM',
    '  Spaced  out  FM ',
    'Tom & Jerry <FM>',
    '#1 Hits',
    'Радио Кестрел 🦅',
  ])('reads back as written: %s', async (title) => {
    const resources = await titleResources(title);
    // A text with a % is no format string, else the compiler counts its arguments.
    expect(resources).toEqual([
      { text: title, formatted: !title.includes('%') },
      { text: title, formatted: !title.includes('%') },
    ]);
  });

  it('reads back as written, whatever mix of the characters the compiler treats apart', async () => {
    const title = fc.string({
      unit: fc.constantFrom(...` '"@?#\\%&<>\\n\\uabcz`),
      minLength: 1,
      maxLength: 24,
    });
    await fc.assert(
      fc.asyncProperty(title, async (text) => {
        expect((await titleResources(text)).map((resource) => resource.text)).toEqual([text, text]);
      }),
      { numRuns: 200 },
    );
  });
});

describe('systemBarStyle', () => {
  it.each([
    { theme: '#1B0538', style: 'DARK' },
    { theme: '#0A3D2E', style: 'DARK' },
    { theme: '#000000', style: 'DARK' },
    { theme: '#F4E9D8', style: 'LIGHT' },
    { theme: '#FFFFFF', style: 'LIGHT' },
    // Mid grey: black icons stand out a little more than white ones, and just darker, white.
    { theme: '#777777', style: 'LIGHT' },
    { theme: '#707070', style: 'DARK' },
  ])('$theme takes $style', ({ theme, style }) => {
    expect(systemBarStyle(theme)).toBe(style);
  });
});
