import { describe, expect, it } from 'vitest';
import { describeJsonError } from './jsonErrors.ts';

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
