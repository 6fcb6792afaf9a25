// Where a settings file stops being JSON, and the slip that most likely caused it; and what
// JSON takes but a settings file must not hold: nesting past any setting's, a name twice.
import { createScanner, parse, printParseErrorCode, visit, type ParseError } from 'jsonc-parser';

/**
 * A settings file is one object of texts. The parser that finds slips recurses, so a deeper
 * file (6,000 `[` would overflow its stack) is told by this bound instead.
 */
export const MAX_NESTING = 32;

interface Located {
  /** Where the marker goes, as an offset into the text. */
  readonly offset: number;
  readonly cause: string;
}

const before = (text: string, offset: number) => {
  let at = offset - 1;
  while (at >= 0 && /\s/.test(text[at]!)) at--;
  return at;
};

/** The likely slip behind the first error, put at the character to mend. */
function explain(text: string, { error, offset }: ParseError): Located {
  const code = printParseErrorCode(error);
  const previous = before(text, offset);
  if (code === 'InvalidCommentToken') {
    return { offset, cause: 'a comment; JSON holds none, so take it out' };
  }
  if (text[offset] === "'") {
    return { offset, cause: 'single quotes; JSON writes names and texts in double quotes' };
  }
  if (
    (code === 'PropertyNameExpected' || code === 'ValueExpected') &&
    text[previous] === ',' &&
    /[}\]]/.test(text[offset] ?? '')
  ) {
    return { offset: previous, cause: 'a comma after the last entry; take it out' };
  }
  if (code === 'UnexpectedEndOfString') {
    return {
      offset,
      cause:
        'a text that does not end on its line; close it with ", and write a line break inside a text as \\n',
    };
  }
  if (code === 'InvalidEscapeCharacter') {
    return { offset, cause: 'a \\ that starts no escape; write \\\\ for a backslash' };
  }
  if ((code === 'InvalidSymbol' || code === 'CommaExpected') && text[previous] === '"') {
    // A value just ended. On the same line, more of it follows: a quote inside the text
    // ended it early. On a later line, the next setting follows without a comma.
    const sameLine = !text.slice(previous, offset).includes('\n');
    return sameLine
      ? {
          offset: previous,
          cause: 'a " inside a text ends it; write \\" for a quote inside a text',
        }
      : { offset: previous + 1, cause: 'a missing comma after this value' };
  }
  if (code === 'CloseBraceExpected' || code === 'ValueExpected') {
    return offset >= text.trimEnd().length
      ? { offset, cause: 'the file ends early; it must close with }' }
      : { offset, cause: 'no value here; give a text in double quotes' };
  }
  if (code === 'EndOfFileExpected') {
    return { offset, cause: 'more after the closing }; the file holds one object' };
  }
  return { offset, cause: `${code.replaceAll(/(?<=[a-z])(?=[A-Z])/g, ' ').toLowerCase()}` };
}

interface Place {
  readonly line: number;
  readonly column: number;
  /** The line, as far as it is worth showing, with a marker under the place. */
  readonly shown: string;
}

// A line past this is shown around the place only: a minified file is one long line.
const SHOWN_LINE_MAX = 120;

function place(text: string, offset: number): Place {
  const lineStart = text.lastIndexOf('\n', offset - 1) + 1;
  const lineEnd = text.indexOf('\n', offset) === -1 ? text.length : text.indexOf('\n', offset);
  let line = 1;
  for (let at = text.indexOf('\n'); at !== -1 && at < lineStart; at = text.indexOf('\n', at + 1)) {
    line++;
  }
  const column = offset - lineStart + 1;
  const from = Math.max(lineStart, offset - SHOWN_LINE_MAX / 2);
  const to = Math.min(lineEnd, from + SHOWN_LINE_MAX);
  const shown = text.slice(from, to).replaceAll('\t', ' ').trimEnd();
  const marker = `${' '.repeat(offset - from)}^`;
  return { line, column, shown: `    ${shown}\n    ${marker}` };
}

/** Where the file nests deeper than any settings file, or null; without recursion. */
export function describeNesting(text: string): string | null {
  const scanner = createScanner(text, true);
  let depth = 0;
  while (scanner.getPosition() < text.length) {
    scanner.scan();
    // A text token starts with its quote, so a bracket inside a text is never counted.
    const first = text[scanner.getTokenOffset()];
    if (first === '{' || first === '[') {
      if (++depth > MAX_NESTING) {
        const { line, column, shown } = place(text, scanner.getTokenOffset());
        return (
          `at line ${line}, column ${column}, the file nests ${MAX_NESTING + 1} levels of { or [ deep; ` +
          `a settings file is one object of texts, so take out the extra brackets\n${shown}`
        );
      }
    } else if (first === '}' || first === ']') {
      depth = Math.max(0, depth - 1);
    }
  }
  return null;
}

/**
 * Describes why a text that JSON.parse refused is not JSON: line and column, the line with a
 * marker under the place, and the likely cause. The text must be within the nesting bound.
 */
export function describeJsonError(text: string): string {
  const errors: ParseError[] = [];
  parse(text, errors, { disallowComments: true, allowTrailingComma: false });
  const first = errors[0];
  if (!first) return 'not valid JSON; the file must hold one JSON object';
  const { offset, cause } = explain(text, first);
  const { line, column, shown } = place(text, offset);
  return `not valid JSON at line ${line}, column ${column}: ${cause}\n${shown}`;
}

/**
 * The settings that the file's object names more than once, each with where: JSON.parse keeps
 * the last silently. The text must be valid JSON within the nesting bound.
 */
export function describeDuplicates(text: string): string[] {
  const seen = new Map<string, number[]>();
  let depth = 0;
  visit(text, {
    onObjectBegin: () => void depth++,
    onObjectEnd: () => void depth--,
    onObjectProperty: (name, offset) => {
      if (depth === 1) seen.set(name, [...(seen.get(name) ?? []), offset]);
    },
  });
  return [...seen]
    .filter(([, offsets]) => offsets.length > 1)
    .map(([name, offsets]) => {
      const places = offsets.map((offset) => {
        const { line, column } = place(text, offset);
        return `line ${line}, column ${column}`;
      });
      return `${name}: given ${offsets.length} times, at ${places.join(' and ')}; a setting is given once, so keep the one you mean and take out the others`;
    });
}
