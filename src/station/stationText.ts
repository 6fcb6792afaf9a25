// What a text setting may hold: characters a listener can see, at a length the screen has room
// for. Invisible characters change how a text shows (a right-to-left override turns "FM 101"
// around) or break where it goes (a control character in Android's resources).

/**
 * The title at the app bar's width on a 360-pixel-wide phone: up to about 25 characters fit
 * one line and about 50 two, measured with words of mixed case in Chromium's fallback font
 * (wider than Roboto). 40 keeps every title within two lines, three in capitals.
 */
export const TITLE_MAX_LENGTH = 40;

/**
 * The Info dialog's paragraph scrolls, but it is a few sentences about the station; the text
 * also ships inside the app's main script, which the service worker keeps only under 2 MiB.
 */
export const ABOUT_TEXT_MAX_LENGTH = 5000;

// Controls (C0, DEL, C1), zero-width marks and joiners, the line and paragraph separators,
// bidi embeddings, overrides and isolates, invisible operators, the byte order mark, and a
// surrogate that is not half of a pair (the `u` flag reads a whole pair as one character).
const INVISIBLE = /[\p{Cc}\u200B-\u200F\u2028-\u202E\u2060-\u2064\u2066-\u2069\uFEFF\p{Cs}]/u;

const NAMES: Readonly<Record<number, string>> = {
  0x09: 'a tab',
  0x0d: 'a carriage return',
  0x85: 'a C1 next-line control',
  0x200b: 'a zero-width space',
  0x200c: 'a zero-width non-joiner',
  0x200d: 'a zero-width joiner',
  0x200e: 'a left-to-right mark',
  0x200f: 'a right-to-left mark',
  0x2028: 'a line separator',
  0x2029: 'a paragraph separator',
  0x202a: 'a left-to-right embedding',
  0x202b: 'a right-to-left embedding',
  0x202c: 'a pop directional formatting',
  0x202d: 'a left-to-right override',
  0x202e: 'a right-to-left override',
  0x2066: 'a left-to-right isolate',
  0x2067: 'a right-to-left isolate',
  0x2068: 'a first-strong isolate',
  0x2069: 'a pop directional isolate',
  0xfeff: 'a byte order mark',
};

/** A value as a message quotes it: whole when short, else its start. */
export const quoted = (value: string) =>
  `"${[...value].length > 100 ? `${[...value].slice(0, 80).join('')}…` : value}"`;

const codePoint = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

function characterName(character: string): string {
  const code = character.codePointAt(0)!;
  if (code >= 0xd800 && code <= 0xdfff) return `${codePoint(code)}, half of a character pair`;
  const name = NAMES[code] ?? (code < 0x20 || code === 0x7f ? 'a control character' : null);
  if (name) return `${codePoint(code)}, ${name}`;
  return code >= 0x80 && code <= 0x9f
    ? `${codePoint(code)}, a C1 control character`
    : `${codePoint(code)}, an invisible character`;
}

export interface TextRule {
  /** What the text is, for the message: "the title". */
  readonly what: string;
  readonly maxLength: number;
  /** Why the bound, for the message. */
  readonly bound: string;
  /** Line breaks (\n) are kept and shown as such. */
  readonly lineBreaks: boolean;
}

/** Why a text setting cannot be used as it stands, or null. */
export function textProblem(value: string, rule: TextRule): string | null {
  const length = [...value].length;
  if (length > rule.maxLength) {
    return `${rule.what} is ${length.toLocaleString('en')} characters, more than the ${rule.maxLength.toLocaleString('en')} ${rule.bound}; shorten it`;
  }
  for (let at = 0, line = 1; at < value.length;) {
    const character = String.fromCodePoint(value.codePointAt(at)!);
    if (character === '\n') {
      if (!rule.lineBreaks) {
        return `${rule.what} must be one line of text, without line breaks or control characters`;
      }
      line++;
    } else if (INVISIBLE.test(character)) {
      const where = `at character ${[...value.slice(0, at)].length + 1}${
        rule.lineBreaks && line > 1 ? ` (line ${line})` : ''
      }`;
      const fix =
        rule.lineBreaks && /[\r\u2028\u2029]/.test(character)
          ? 'write a line break as \\n alone'
          : character === '\t'
            ? 'write a space instead'
            : 'take it out';
      return `${rule.what} holds ${characterName(character)}, ${where}, which does not show as text; ${fix}`;
    }
    at += character.length;
  }
  return null;
}
