// The Android XML files are read through xmllint, the same parser that judges them
// well-formed, so a check never sees a file that a looser parser would have accepted.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

// xmllint's exit code when an XPath query matches nothing.
const XPATH_EMPTY = 10;

export interface XmlError {
  file: string;
  message: string;
}

/** The files that xmllint refuses, each with its first complaint. */
export async function malformedXml(files: readonly string[]): Promise<XmlError[]> {
  const errors: XmlError[] = [];
  for (const file of files) {
    try {
      await run('xmllint', ['--noout', '--nonet', file]);
    } catch (error) {
      const stderr = (error as { stderr?: string }).stderr ?? String(error);
      const [first = 'not well-formed'] = stderr.trim().split('\n');
      errors.push({
        file,
        message: first.startsWith(`${file}:`) ? first.slice(file.length + 1) : first,
      });
    }
  }
  return errors;
}

const entities: Record<string, string> = {
  '&quot;': '"',
  '&apos;': "'",
  '&lt;': '<',
  '&gt;': '>',
  '&amp;': '&',
};

/** The values of the attributes selected by `xpath` (which must select attributes). */
export async function attributeValues(file: string, xpath: string): Promise<string[]> {
  let stdout: string;
  try {
    ({ stdout } = await run('xmllint', ['--nonet', '--xpath', xpath, file]));
  } catch (error) {
    if ((error as { code?: number }).code === XPATH_EMPTY) return [];
    throw error;
  }
  return [...stdout.matchAll(/="([^"]*)"/g)].map(([, value = '']) =>
    value.replace(/&(quot|apos|lt|gt|amp);/g, (entity) => entities[entity] ?? entity),
  );
}

/** An XPath step that matches an Android attribute whatever its namespace prefix. */
export function androidAttribute(name: string): string {
  return `@*[local-name()='${name}']`;
}
