// The Android XML files are read with xmldom, strictly: a file the parser would have to
// repair is refused, so no check ever reads a document that the build's own parser rejects.
import { readFile } from 'node:fs/promises';
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';

export const ANDROID = 'http://schemas.android.com/apk/res/android';
export const TOOLS = 'http://schemas.android.com/tools';

/** Parses XML, or throws naming `file`: anything the parser has to repair is refused. */
export function parseXml(text: string, file: string): Document {
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(`${file}: ${message.trim().split('\n')[0]}`);
    },
  });
  return parser.parseFromString(text, 'application/xml');
}

export async function readXml(file: string): Promise<Document> {
  return parseXml(await readFile(file, 'utf8'), file);
}

export interface XmlError {
  file: string;
  message: string;
}

/** The files that are not well-formed, each with the parser's first complaint. */
export async function malformedXml(files: readonly string[]): Promise<XmlError[]> {
  const errors: XmlError[] = [];
  for (const file of files) {
    try {
      await readXml(file);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      errors.push({
        file,
        message: message.startsWith(`${file}: `) ? message.slice(file.length + 2) : message,
      });
    }
  }
  return errors;
}

/** Every element of `document` named `tag`, whatever its prefix. */
export function elementsNamed(document: Document | Element, tag: string): Element[] {
  return [...document.getElementsByTagName('*')].filter((element) => element.localName === tag);
}

/** The value of an `android:` attribute, or null where it is not set. */
export function androidValue(element: Element, name: string): string | null {
  return element.getAttributeNS(ANDROID, name);
}

/** The values of the `android:` attribute `name` on every element named `tag`. */
export function androidValues(document: Document | Element, tag: string, name: string): string[] {
  return elementsNamed(document, tag)
    .map((element) => androidValue(element, name))
    .filter((value) => value !== null);
}
