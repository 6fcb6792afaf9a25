// The station's name, id and colour in the Capacitor config and the Android project. Each
// file is edited in place, so whatever else it holds stays as its owners wrote it.
import { readdir, readFile } from 'node:fs/promises';
import { join, posix, relative, sep } from 'node:path';
import { contrastRatio } from '../../src/station/colourContrast.ts';
import type { StationSettings } from '../../src/station/stationSettings.ts';
import type { DerivedFile } from './derivedFile.ts';

const APP = 'android/app';
const JAVA = `${APP}/src/main/java`;
const TEST_JAVA = `${APP}/src/test/java`;
const ACTIVITY = 'MainActivity.java';

/** A file's text with some parts replaced; a part that is not found is a broken file. */
async function edited(
  root: string,
  path: string,
  edits: readonly (readonly [RegExp, string])[],
): Promise<DerivedFile> {
  let text = await readFile(join(root, path), 'utf8');
  for (const [pattern, replacement] of edits) {
    if (!pattern.test(text)) throw new Error(`${path}: no ${pattern.source} to set`);
    text = text.replace(pattern, () => replacement);
  }
  return { path, contents: Buffer.from(text), inPlace: true };
}

/** A text as an Android string resource writes it, read back by the resource compiler as is. */
export function androidString(text: string): string {
  const escaped = text
    .replaceAll('\\', '\\\\')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll("'", "\\'")
    .replaceAll('"', '\\"')
    // Unquoted, the compiler trims a text and folds runs of spaces into one.
    .replaceAll(/(?<=^| ) | (?=$)/g, '\\u0020');
  // A leading @ or ? would make the text a reference to another resource.
  return /^[@?]/.test(escaped) ? `\\${escaped}` : escaped;
}

/**
 * A string resource holding a text. A text with a % is marked as no format string: the
 * compiler refuses one like "100% Hits %s %d" as a format with several unnumbered arguments,
 * and an escape cannot help, since it checks the text after reading the escapes.
 */
const stringResource = (name: string, value: string) =>
  [
    new RegExp(`<string name="${name}"(?: formatted="false")?>[^<]*</string>`),
    `<string name="${name}"${value.includes('%') ? ' formatted="false"' : ''}>${androidString(value)}</string>`,
  ] as const;

async function filesNamed(folder: string, name: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name === name)
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * The activity and the app's own classes beside it live in the app id's package: moved there
 * together, each with its package line set, and their JVM unit tests with them.
 */
async function activityFiles(root: string, appId: string): Promise<DerivedFile[]> {
  const packagePath = appId.replaceAll('.', '/');
  const found = (await filesNamed(join(root, JAVA), ACTIVITY)).map((path) =>
    posix.relative(JAVA, posix.dirname(relative(root, path).split(sep).join('/'))),
  );
  const current = found.includes(packagePath) ? packagePath : found[0];
  if (current === undefined) throw new Error(`${JAVA}: no ${ACTIVITY}`);
  return [
    ...(await packageFiles(root, JAVA, found, current, appId)),
    ...(await packageFiles(root, TEST_JAVA, found, current, appId)),
  ];
}

/** The Java of each package folder below `sourceRoot` in `found`, moved to the app id's. */
async function packageFiles(
  root: string,
  sourceRoot: string,
  found: readonly string[],
  current: string,
  appId: string,
): Promise<DerivedFile[]> {
  const wanted = `${sourceRoot}/${appId.replaceAll('.', '/')}`;
  const files: DerivedFile[] = [];
  for (const folder of found.map((path) => `${sourceRoot}/${path}`)) {
    for (const name of await javaFilesIn(join(root, folder))) {
      const from = `${folder}/${name}`;
      const to = `${wanted}/${name}`;
      const move = `${name} moves with appId "${appId}"`;
      if (folder === `${sourceRoot}/${current}`) {
        const moved = await edited(root, from, [[/(?<=^package )[\w.]+(?=;)/m, appId]]);
        files.push(
          folder === wanted
            ? { path: to, contents: moved.contents }
            : { path: to, contents: moved.contents, reason: `${move}, from ${from}` },
        );
      }
      if (folder !== wanted)
        files.push({ path: from, contents: null, reason: `${move}, to ${to}` });
    }
  }
  return files;
}

/** The Java files in `folder`, the activity first; none if there is no such folder. */
async function javaFilesIn(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => entry.name)
    .sort((a, b) => (a === ACTIVITY ? -1 : b === ACTIVITY ? 1 : a.localeCompare(b)));
}

/**
 * The system bars' icons over the theme colour, which the app bar and the page run under
 * them: Capacitor's "DARK" style draws light icons for a dark colour, "LIGHT" dark ones for a
 * light colour, whichever stands out more.
 */
export function systemBarStyle(themeColor: string): 'DARK' | 'LIGHT' {
  return contrastRatio(themeColor, '#FFFFFF') >= contrastRatio(themeColor, '#000000')
    ? 'DARK'
    : 'LIGHT';
}

async function capacitorConfig(root: string, { title, appId, themeColor }: StationSettings) {
  const path = 'capacitor.config.json';
  const config = JSON.parse(await readFile(join(root, path), 'utf8')) as {
    plugins?: { SystemBars?: Record<string, unknown> };
  };
  const plugins = config.plugins ?? {};
  const SystemBars = { ...plugins.SystemBars, style: systemBarStyle(themeColor) };
  const synced = { ...config, appId, appName: title, plugins: { ...plugins, SystemBars } };
  const contents = `${JSON.stringify(synced, null, 2)}\n`;
  return { path, contents: Buffer.from(contents) };
}

export async function androidFiles(
  root: string,
  settings: StationSettings,
): Promise<DerivedFile[]> {
  const { title, appId, themeColor } = settings;
  return [
    await capacitorConfig(root, settings),
    await edited(root, `${APP}/build.gradle`, [
      [/(?<=\bnamespace = ")[^"]*(?=")/, appId],
      [/(?<=\bapplicationId ")[^"]*(?=")/, appId],
    ]),
    await edited(root, `${APP}/src/main/res/values/strings.xml`, [
      stringResource('app_name', title),
      stringResource('title_activity_main', title),
      stringResource('package_name', appId),
      stringResource('custom_url_scheme', appId),
    ]),
    await edited(root, `${APP}/src/main/res/values/ic_launcher_background.xml`, [
      [/(?<=<color name="ic_launcher_background">)[^<]*(?=<\/color>)/, themeColor],
    ]),
    ...(await activityFiles(root, appId)),
  ];
}
