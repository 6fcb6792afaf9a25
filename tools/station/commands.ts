// The station settings commands: `sync` checks the settings and writes every file made from
// them; `verify` checks that the files on disk are what the settings make; `check` asks the
// station's servers what a listener's player meets.
import { mkdir, readdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { RELEASE, StationSettingsError, TEST } from '../../src/station/stationSettings.ts';
import { androidFiles } from './androidFiles.ts';
import type { DerivedFile } from './derivedFile.ts';
import { handEdited, recordMade } from './handEdits.ts';
import { logoImages } from './logoImages.ts';
import { logoWarnings } from './logoWarnings.ts';
import { checkStation, formatStationCheck } from './server-check/stationCheck.ts';
import { loadStationFile, type StationFile } from './stationFile.ts';

const USAGE =
  'usage: station sync|verify [--release [--loopback]] [--root <project folder>]\n' +
  '       station check [--loopback] [--origin <page address>] [--root <project folder>]';

export async function derivedFiles(root: string, station: StationFile): Promise<DerivedFile[]> {
  return [
    ...(await androidFiles(root, station.settings)),
    ...(await logoImages(station.logoPath, station.settings.themeColor)),
  ];
}

async function differs(root: string, { path, contents }: DerivedFile): Promise<boolean> {
  const current = await readFile(join(root, path)).catch(() => null);
  return contents === null ? current !== null : current === null || !current.equals(contents);
}

async function removeEmptyFolders(root: string, path: string): Promise<void> {
  for (let folder = dirname(path); folder !== '.'; folder = dirname(folder)) {
    if ((await readdir(join(root, folder))).length > 0) return;
    await rmdir(join(root, folder));
  }
}

async function write(root: string, { path, contents }: DerivedFile): Promise<void> {
  const target = join(root, path);
  if (contents === null) {
    await rm(target, { force: true });
    await removeEmptyFolders(root, path);
    return;
  }
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, contents);
}

/** The origin of a page's address, or null when it is not an http(s) address. */
function pageOriginOf(address: string): string | null {
  const url = URL.canParse(address) ? new URL(address) : null;
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url.origin : null;
}

/** Runs one command; returns the process exit code. */
function parsed(argv: readonly string[]) {
  try {
    return parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        release: { type: 'boolean', default: false },
        loopback: { type: 'boolean', default: false },
        root: { type: 'string' },
        origin: { type: 'string' },
      },
    });
  } catch (error) {
    // An unknown option, or --root without a folder.
    console.error((error as Error).message);
    return null;
  }
}

export async function run(argv: readonly string[]): Promise<number> {
  const args = parsed(argv);
  if (!args) {
    console.error(USAGE);
    return 2;
  }
  const { positionals, values } = args;
  const [command] = positionals;
  if (positionals.length !== 1 || !['sync', 'verify', 'check'].includes(command!)) {
    console.error(USAGE);
    return 2;
  }
  const root = resolve(values.root ?? process.cwd());
  // The check asks whatever servers the settings name, placeholders too, and says what answers.
  const build =
    command === 'check'
      ? { release: false, loopback: values.loopback }
      : values.release
        ? { ...RELEASE, loopback: values.loopback }
        : TEST;
  let station: StationFile;
  try {
    station = loadStationFile({ root, env: process.env, build });
  } catch (error) {
    if (!(error instanceof StationSettingsError)) throw error;
    console.error(error.message);
    return 1;
  }
  if (command === 'check') {
    const { loopback, origin } = values;
    const pageOrigin = origin === undefined ? undefined : pageOriginOf(origin);
    if (pageOrigin === null) {
      console.error(
        `--origin: "${origin}" is not an http or https address, such as https://app.your-station.com`,
      );
      return 2;
    }
    try {
      console.log(
        formatStationCheck(await checkStation(station.settings, { loopback, pageOrigin })),
      );
    } catch (error) {
      // The check only reports: a fault of its own must not stop the preview that runs it.
      console.error(`station check: stopped before the end: ${(error as Error).message}`);
    }
    return 0;
  }
  if (command === 'sync') {
    console.log(`station: contrast\n  ${station.contrast.join('\n  ')}`);
    for (const warning of station.warnings) console.warn(`station: warning: ${warning}`);
  }
  let files: DerivedFile[];
  try {
    files = await derivedFiles(root, station);
    if (command === 'sync') {
      const { logoPath, settings } = station;
      for (const warning of await logoWarnings(logoPath, settings.logo, settings.themeColor)) {
        console.warn(`station: warning: ${warning}`);
      }
    }
  } catch (error) {
    // A logo that does not decode, or a project file without the line a setting goes into.
    console.error(`The files cannot be made from the settings: ${(error as Error).message}`);
    return 1;
  }
  const changed: DerivedFile[] = [];
  for (const file of files) if (await differs(root, file)) changed.push(file);

  if (command === 'verify') {
    for (const { path, contents, reason } of changed) {
      const why = reason ?? `${contents === null ? 'left over' : 'differs from'} the settings`;
      console.error(`${path}: ${why}`);
    }
    if (changed.length > 0) {
      console.error('Run `npm run station:sync` to make these files from the settings.');
      return 1;
    }
    console.log(`station: ${files.length} files agree with the settings`);
    return 0;
  }
  const edited = new Set(await handEdited(root, changed));
  for (const file of changed) await write(root, file);
  try {
    await recordMade(root, files);
  } catch (error) {
    // The files are made; only the next sync's word on hand edits rests on this note.
    console.warn(`station: warning: what was made could not be noted: ${(error as Error).message}`);
  }
  console.log(
    `station: ${changed.length} of ${files.length} files made from the settings${changed.length > 0 ? ':' : ''}`,
  );
  for (const { path, reason, inPlace } of changed) {
    const note = !edited.has(path)
      ? ''
      : inPlace
        ? " (edited by hand since it was made: the settings' parts are set again, the rest is kept)"
        : ' (edited by hand since it was made: replaced by the one the settings make)';
    console.log(`  ${path}${reason ? ` (${reason})` : ''}${note}`);
  }
  return 0;
}
