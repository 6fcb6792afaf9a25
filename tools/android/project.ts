// Where the Android project's parts are in this repository, for the checks and their tests.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mergeManifests, type ManifestSource, type MergedManifest } from './manifestMerge.ts';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const at = (...parts: string[]) => join(root, ...parts);
export const appMain = at('android', 'app', 'src', 'main');
export const appManifest = join(appMain, 'AndroidManifest.xml');

// The manifests that the Android build merges into the app's: the Capacitor runtime,
// the Cordova shim and every plugin that sync listed.
export async function libraryAndroidDirs(): Promise<string[]> {
  const gradle = await readFile(at('android', 'capacitor.settings.gradle'), 'utf8');
  const dirs = [...gradle.matchAll(/new File\('([^']+)'\)/g)].map(([, dir = '']) =>
    join(root, 'android', dir),
  );
  return [...dirs, at('android', 'capacitor-cordova-android-plugins')];
}

// Names in a manifest that start with "." belong to the module's namespace.
export async function manifestSource(moduleDir: string): Promise<ManifestSource> {
  const gradle = await readFile(join(moduleDir, 'build.gradle'), 'utf8');
  const namespace = /^\s*namespace\s*=?\s*["']([^"']+)["']/m.exec(gradle)?.[1];
  if (namespace === undefined) throw new Error(`${moduleDir}/build.gradle names no namespace`);
  return { file: join(moduleDir, 'src', 'main', 'AndroidManifest.xml'), namespace };
}

/** The app's manifest (or another file in its place) merged with every library's. */
export async function mergeProjectManifests(appFile = appManifest): Promise<MergedManifest> {
  const libraries = await Promise.all((await libraryAndroidDirs()).map(manifestSource));
  const app = await manifestSource(at('android', 'app'));
  return mergeManifests({ ...app, file: appFile }, libraries);
}
