import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import {
  checkStationSettings,
  stationVariable,
  StationSettingsError,
  type Build,
  type CheckedStation,
} from '../../src/station/stationSettings.ts';
import { ABOUT_TEXT_MAX_LENGTH, quoted } from '../../src/station/stationText.ts';
import { describeDuplicates, describeJsonError, describeNesting } from './jsonErrors.ts';

/** Names another settings file than the project's `station.json`. */
export const STATION_FILE_VARIABLE = 'STATION_FILE';

export interface StationFile extends CheckedStation {
  /** The logo's source image, as an absolute path. */
  readonly logoPath: string;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const SVG = /^\ufeff?\s*(<\?xml[\s\S]*?\?>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE[^>]*>\s*)?<svg[\s>]/;

/** Whether a file begins as a PNG, JPEG, WebP or SVG image does. */
const isImage = (head: Buffer) =>
  head.subarray(0, PNG.length).equals(PNG) ||
  head.subarray(0, JPEG.length).equals(JPEG) ||
  (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') ||
  SVG.test(head.toString('utf8'));

/** Why a file cannot be the logo, or null when it starts as one of the image formats does. */
function imageProblem(path: string, source: string): string | null {
  const head = Buffer.alloc(4096);
  let length: number;
  try {
    const descriptor = openSync(path, 'r');
    try {
      length = readSync(descriptor, head);
    } finally {
      closeSync(descriptor);
    }
  } catch {
    return `is not there (looked beside ${source})`;
  }
  return isImage(head.subarray(0, length)) ? null : 'is not a PNG, JPEG, WebP or SVG image';
}

// The settings, the longest about text and all, are a few kilobytes; past this, a file is
// something else, and reading it whole would only keep the build waiting.
const FILE_MAX_BYTES = 256 * 1024;

/**
 * The file's text; an editor that saved it in another encoding (Latin-1, UTF-16) would give
 * every accented letter as a replacement character, so such a file is refused where it fails.
 */
function utf8Text(bytes: Buffer, source: string): string {
  const text = bytes.toString('utf8');
  const again = Buffer.from(text, 'utf8');
  if (again.equals(bytes)) return text;
  let at = 0;
  while (at < bytes.length && bytes[at] === again[at]) at++;
  const line = bytes.subarray(0, at).toString('latin1').split('\n').length;
  throw new StationSettingsError(source, [
    `the file is not UTF-8 text: its byte ${at + 1} (0x${bytes[at]!.toString(16).toUpperCase().padStart(2, '0')}, on line ${line}) is no part of a UTF-8 character; save the file as UTF-8 in your editor`,
  ]);
}

export interface LoadOptions {
  readonly root: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly build: Build;
}

/** Reads and checks the station's settings file; fails with every problem at once. */
export function loadStationFile({ root, env, build }: LoadOptions): StationFile {
  const fileVariable = stationVariable(env, STATION_FILE_VARIABLE);
  const path = resolve(root, fileVariable.value || 'station.json');
  const source = relative(root, path) || path;
  let text: string;
  try {
    const { size } = statSync(path);
    if (size > FILE_MAX_BYTES) {
      throw new StationSettingsError(source, [
        `the file is ${size.toLocaleString('en')} bytes, more than the ${FILE_MAX_BYTES.toLocaleString('en')} the settings can take (the about text is at most ${ABOUT_TEXT_MAX_LENGTH.toLocaleString('en')} characters); shorten what is long in it, and check that ${STATION_FILE_VARIABLE}, if set, names the settings file`,
      ]);
    }
    text = utf8Text(readFileSync(path), source);
  } catch (error) {
    if (error instanceof StationSettingsError) throw error;
    throw new StationSettingsError(source, [
      `no settings file there; copy station.json and change it, or point ${STATION_FILE_VARIABLE} at yours`,
    ]);
  }
  // Editors on some systems start a file with a byte order mark.
  text = text.replace(/^\ufeff/, '');
  const nesting = describeNesting(text);
  if (nesting) throw new StationSettingsError(source, [nesting]);
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new StationSettingsError(source, [describeJsonError(text)]);
  }
  const duplicates = describeDuplicates(text);
  const folder = dirname(path);
  let checked: CheckedStation | undefined;
  let problems: readonly string[] = duplicates;
  try {
    checked = checkStationSettings({ file, source, env, build });
  } catch (error) {
    if (!(error instanceof StationSettingsError)) throw error;
    problems = [...duplicates, ...error.problems];
  }
  // The logo is looked for even when other settings are wrong, so one run lists everything.
  const logo = (file as { logo?: unknown } | null)?.logo;
  const logoPath = typeof logo === 'string' && logo.trim() !== '' ? resolve(folder, logo) : null;
  const logoProblem = logoPath && imageProblem(logoPath, source);
  if (logoProblem) problems = [...problems, `logo: ${quoted(String(logo))} ${logoProblem}`];
  if (problems.length > 0) throw new StationSettingsError(source, problems);
  // Without problems, the settings were taken and the logo is a path that exists.
  const { settings, contrast, warnings } = checked as CheckedStation;
  return {
    settings,
    contrast,
    warnings: fileVariable.notice ? [fileVariable.notice, ...warnings] : warnings,
    logoPath: logoPath as string,
  };
}
