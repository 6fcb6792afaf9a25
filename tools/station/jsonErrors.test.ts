import { describe, expect, it } from 'vitest';
import { describeDuplicates, describeJsonError, describeNesting } from './jsonErrors.ts';

const file = (...lines: string[]) => `{\n${lines.join('\n')}\n}\n`;

describe('a settings file that is not JSON', () => {
  it.each([
    [
      'a trailing comma',
      file('  "title": "Kestrel FM",', '  "logo": "art/kestrel.png",'),
      'line 3, column 28: a comma after the last entry; take it out',
      ['      "logo": "art/kestrel.png",', '                               ^'],
    ],
    [
      'a missing comma',
      file('  "title": "Kestrel FM"', '  "logo": "art/kestrel.png"'),
      'line 2, column 24: a missing comma after this value',
      ['      "title": "Kestrel FM"', '                           ^'],
    ],
    [
      'a comment',
      file('  // the station name', '  "title": "Kestrel FM"'),
      'line 2, column 3: a comment; JSON holds none, so take it out',
      ['      // the station name', '      ^'],
    ],
    [
      'single quotes',
      file("  'title': 'Kestrel FM'"),
      'line 2, column 3: single quotes; JSON writes names and texts in double quotes',
      ["      'title': 'Kestrel FM'", '      ^'],
    ],
    [
      'an unescaped quote',
      file('  "aboutText": "The "Valley" station"'),
      'line 2, column 21: a " inside a text ends it; write \\" for a quote inside a text',
      ['      "aboutText": "The "Valley" station"', '                        ^'],
    ],
    [
      'a line break inside a text',
      file('  "aboutText": "Kestrel FM', 'plays the valley."'),
      'line 2, column 16: a text that does not end on its line; close it with ", and write a line break inside a text as \\n',
      ['      "aboutText": "Kestrel FM', '                   ^'],
    ],
    [
      'a Windows path',
      file('  "logo": "art\\kestrel.png"'),
      'line 2, column 11: a \\ that starts no escape; write \\\\ for a backslash',
      ['      "logo": "art\\kestrel.png"', '              ^'],
    ],
    [
      'a missing closing brace',
      '{\n  "title": "Kestrel FM"\n',
      'line 3, column 1: the file ends early; it must close with }',
      ['    ', '    ^'],
    ],
  ])('says where %s is and what it likely is', (_, text, where, [line, marker]) => {
    expect(describeJsonError(text).split('\n')).toEqual([
      `not valid JSON at ${where}`,
      line,
      marker,
    ]);
  });
});

describe('a file nested past any settings file', () => {
  it.each([
    ['6,000 [ that never close', '['.repeat(6000), 'line 1, column 33'],
    ['a setting nested 200,000 deep', `{\n  "title": ${'['.repeat(200_000)}`, 'line 2, column 43'],
    ['an object inside objects', `${'{"a":'.repeat(40)}1${'}'.repeat(40)}`, 'line 1, column 161'],
  ])('is told where, without recursing: %s', (_, text, where) => {
    const told = describeNesting(text)?.split('\n');
    expect(told?.[0]).toBe(
      `at ${where}, the file nests 33 levels of { or [ deep; a settings file is one object of texts, so take out the extra brackets`,
    );
    // The long line is shown around the place only, with the marker under it.
    expect(told?.[1]!.length).toBeLessThanOrEqual(4 + 120);
    expect(told?.[2]!.trim()).toBe('^');
  });

  it.each([
    ['brackets inside a text', `{"title": "${'['.repeat(100)}"}`],
    ['the deepest a file may be', `${'['.repeat(32)}${']'.repeat(32)}`],
  ])('is not what %s are', (_, text) => {
    expect(describeNesting(text)).toBeNull();
  });
});

describe('a setting given twice', () => {
  it('is told with every place, while nested names and single settings are not', () => {
    const text = file(
      '  "title": "Kestrel FM",',
      '  "logo": { "title": 1, "title": 2 },',
      '  "aboutText": "Plays the valley.",',
      '    "title": "Kestrel Valley FM"',
    );
    expect(describeDuplicates(text)).toEqual([
      'title: given 2 times, at line 2, column 3 and line 5, column 5; a setting is given once, so keep the one you mean and take out the others',
    ]);
    expect(describeDuplicates(file('  "title": "Kestrel FM"'))).toEqual([]);
  });
});
