// Where a settings file stops being JSON, and the slip that most likely caused it.
import { parse, printParseErrorCode, type ParseError } from 'jsonc-parser';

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

/**
 * Describes why a text that JSON.parse refused is not JSON: line and column, the line with a
 * marker under the place, and the likely cause.
 */
export function describeJsonError(text: string): string {
  const errors: ParseError[] = [];
  parse(text, errors, { disallowComments: true, allowTrailingComma: false });
  const first = errors[0];
  if (!first) return 'not valid JSON; the file must hold one JSON object';
  const { offset, cause } = explain(text, first);
  const lineStart = text.lastIndexOf('\n', offset - 1) + 1;
  const lineEnd = text.indexOf('\n', offset) === -1 ? text.length : text.indexOf('\n', offset);
  const line = text.slice(0, lineStart).split('\n').length;
  const column = offset - lineStart + 1;
  const shown = text.slice(lineStart, lineEnd).replaceAll('\t', ' ').trimEnd();
  const marker = `${' '.repeat(column - 1)}^`;
  return `not valid JSON at line ${line}, column ${column}: ${cause}\n    ${shown}\n    ${marker}`;
}
