// Checks of the plugin sources the Android build compiles: our committed patches are in
// node_modules, the Java still parses, and the notification's small icon is the station's.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Problems } from './checks.ts';
import { parseXml } from './xml.ts';

const run = promisify(execFile);

/**
 * Every patch is applied: `patch-package` applies them after `npm install`, but outside CI a
 * patch that no longer fits only warns, and an install without scripts skips them.
 */
export async function patchProblems(root: string, patches: readonly string[]): Promise<Problems> {
  const problems: Problems = [];
  for (const patch of patches) {
    try {
      await run('git', ['apply', '--check', '--reverse', patch], { cwd: root });
    } catch {
      problems.push(`${patch} is not applied to node_modules; run npm install`);
    }
  }
  return problems;
}

/** The files a patch changes, as paths from the repository root. */
export async function patchedFiles(patch: string): Promise<string[]> {
  const text = await readFile(patch, 'utf8');
  return [...text.matchAll(/^\+\+\+ b\/(\S+)$/gm)].map(([, file = '']) => file);
}

/**
 * Java sources parse (javac stops after parsing). Without the Android SDK nothing here can
 * compile them, so a typing fault in a patch shows only on a machine with the SDK.
 */
export async function javaSyntaxProblems(files: readonly string[]): Promise<Problems> {
  if (files.length === 0) return ['no Java sources to parse'];
  const out = await mkdtemp(join(tmpdir(), 'javac-'));
  try {
    await run('javac', [
      '-XDshould-stop.ifNoError=PARSE',
      '-XDshould-stop.ifError=PARSE',
      '-d',
      out,
      ...files,
    ]);
    return [];
  } catch (error) {
    const { code, stderr } = error as { code?: unknown; stderr?: string };
    if (code === 'ENOENT') return ['javac is not installed (Debian: openjdk-17-jdk-headless)'];
    return (stderr ?? String(error)).split('\n').filter((line) => /: error: /.test(line));
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

/**
 * The app declares no media-button receiver, so notification buttons built to go through one
 * would do nothing; they must start the plugin's service directly.
 */
export async function notificationButtonProblems(serviceSource: string): Promise<Problems> {
  const source = await readFile(serviceSource, 'utf8');
  return source.includes('MediaButtonReceiver.buildMediaButtonPendingIntent(')
    ? [`${serviceSource} sends notification buttons through the media-button receiver`]
    : [];
}

/**
 * The small icon the plugin's notification asks for is the app's own drawable, which takes
 * the plugin's of the same name when resources merge, and it is one colour: the status bar
 * draws such icons from their alpha alone, so a second colour would vanish.
 */
export async function notificationIconProblems(
  serviceSource: string,
  appDrawables: string,
): Promise<Problems> {
  const source = await readFile(serviceSource, 'utf8');
  const name = /\.setSmallIcon\(R\.drawable\.(\w+)\)/.exec(source)?.[1];
  if (name === undefined) return [`${serviceSource} sets no small icon from its drawables`];
  const file = join(appDrawables, `${name}.xml`);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return [`${file} is missing: the notification would show the plugin's own icon`];
  }
  const vector = parseXml(text, file).documentElement;
  if (vector?.localName !== 'vector') return [`${file} is not a vector drawable`];
  const colours = new Set<string>();
  for (const path of [...vector.getElementsByTagName('path')]) {
    for (const attribute of ['fillColor', 'strokeColor']) {
      const colour = path.getAttribute(`android:${attribute}`);
      if (colour !== null) colours.add(colour.toUpperCase());
    }
  }
  if (vector.getElementsByTagName('gradient').length > 0) colours.add('a gradient');
  if (colours.size !== 1) {
    return [`${file} must be drawn in one colour, not ${[...colours].join(', ') || 'none'}`];
  }
  return [];
}
