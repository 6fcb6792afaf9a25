// Checks of the Android project that need no Android SDK. Each returns the problems it
// found, in words; an empty list means the check passed.
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { systemBarStyle } from '../station/androidFiles.ts';
import { androidValue, androidValues, elementsNamed, malformedXml, readXml } from './xml.ts';

export type Problems = string[];

/** Every file below `dir` whose name ends with `suffix`, sorted; none if `dir` is missing. */
export async function filesUnder(dir: string, suffix = ''): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { recursive: true, withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

export async function xmlProblems(files: readonly string[]): Promise<Problems> {
  if (files.length === 0) return ['no XML files found'];
  return (await malformedXml(files)).map(({ file, message }) => `${file}: ${message}`);
}

// What background playback of the stream needs, once the build has merged the manifests.
export const PLAYBACK_PERMISSIONS = [
  'android.permission.INTERNET',
  // A network coming back is heard, so the service reconnects at once.
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.POST_NOTIFICATIONS',
  // The player's CPU and Wi-Fi locks while it plays, and the service's between tries.
  'android.permission.WAKE_LOCK',
] as const;

/**
 * The app manifest and the library manifests together must ask for exactly the playback
 * permissions and hold a mediaPlayback foreground service.
 */
export async function playbackProblems(
  appManifest: string,
  libraryManifests: readonly string[],
): Promise<Problems> {
  const manifests = [appManifest, ...libraryManifests];
  const declared = new Set<string>();
  const serviceTypes: string[] = [];
  for (const manifest of manifests) {
    const document = await readXml(manifest);
    for (const permission of androidValues(document, 'uses-permission', 'name')) {
      declared.add(permission);
    }
    serviceTypes.push(...androidValues(document, 'service', 'foregroundServiceType'));
  }
  const needed = new Set<string>(PLAYBACK_PERMISSIONS);
  const problems = [
    ...[...needed].filter((p) => !declared.has(p)).map((p) => `permission ${p} is not declared`),
    ...[...declared].filter((p) => !needed.has(p)).map((p) => `permission ${p} is not needed`),
  ];
  if (!serviceTypes.some((types) => types.split('|').includes('mediaPlayback'))) {
    problems.push('no service has foregroundServiceType mediaPlayback');
  }
  return problems;
}

// Orientations that still let the phone turn the screen.
const ROTATING = new Set(['unspecified', 'sensor', 'fullSensor', 'user', 'fullUser']);

/**
 * The activity may turn with the phone, and handles the turn itself: were it recreated,
 * the web app would reload and the stream would restart.
 */
export async function rotationProblems(appManifest: string): Promise<Problems> {
  const activities = elementsNamed(await readXml(appManifest), 'activity').filter(
    (activity) => androidValue(activity, 'name') === '.MainActivity',
  );
  const problems: Problems = [];
  for (const value of activities.map((a) => androidValue(a, 'screenOrientation'))) {
    if (value !== null && !ROTATING.has(value)) problems.push(`MainActivity is locked to ${value}`);
  }
  const [activity] = activities;
  if (activity === undefined) return [...problems, 'MainActivity is missing'];
  const handled = (androidValue(activity, 'configChanges') ?? '').split('|');
  for (const change of ['orientation', 'screenSize']) {
    if (!handled.includes(change)) problems.push(`MainActivity does not handle ${change} changes`);
  }
  return problems;
}

export interface CleartextSources {
  appManifest: string;
  libraryManifests: readonly string[];
  networkSecurityConfig: string;
  capacitorConfigs: readonly string[];
}

/** No plain http anywhere: manifests, network security config, Capacitor config. */
export async function cleartextProblems(sources: CleartextSources): Promise<Problems> {
  const problems: Problems = [];
  const app = await readXml(sources.appManifest);
  const [appValue] = androidValues(app, 'application', 'usesCleartextTraffic');
  if (appValue !== 'false') {
    problems.push(`${sources.appManifest}: usesCleartextTraffic must be "false"`);
  }
  for (const manifest of sources.libraryManifests) {
    const values = androidValues(await readXml(manifest), 'application', 'usesCleartextTraffic');
    if (values.includes('true')) problems.push(`${manifest}: usesCleartextTraffic is "true"`);
  }

  const [configRef] = androidValues(app, 'application', 'networkSecurityConfig');
  if (configRef !== '@xml/network_security_config') {
    problems.push(
      `${sources.appManifest}: networkSecurityConfig must be @xml/network_security_config`,
    );
  }
  const network = await readXml(sources.networkSecurityConfig);
  const root = network.documentElement;
  const base =
    root?.localName === 'network-security-config'
      ? [...root.children].find((element) => element.localName === 'base-config')
      : undefined;
  if (base?.getAttribute('cleartextTrafficPermitted') !== 'false') {
    problems.push(
      `${sources.networkSecurityConfig}: base-config must set cleartextTrafficPermitted="false"`,
    );
  }
  const permitted = [...network.getElementsByTagName('*')].some(
    (element) => element.getAttribute('cleartextTrafficPermitted') === 'true',
  );
  if (permitted) {
    problems.push(`${sources.networkSecurityConfig}: cleartext is permitted somewhere`);
  }

  for (const file of sources.capacitorConfigs) {
    problems.push(...capacitorConfigProblems(file, await readJson(file)));
  }
  return problems;
}

interface CapacitorConfig {
  server?: {
    url?: unknown;
    cleartext?: unknown;
    allowNavigation?: unknown;
    androidScheme?: unknown;
  };
  android?: { allowMixedContent?: unknown };
}

function capacitorConfigProblems(file: string, config: CapacitorConfig): Problems {
  const problems: Problems = [];
  const { server = {}, android = {} } = config;
  if (server.url !== undefined) problems.push(`${file}: server.url is a development setting`);
  if (server.cleartext !== undefined && server.cleartext !== false) {
    problems.push(`${file}: server.cleartext must be off`);
  }
  if (server.allowNavigation !== undefined) {
    problems.push(`${file}: server.allowNavigation is a development setting`);
  }
  if (server.androidScheme !== undefined && server.androidScheme !== 'https') {
    problems.push(`${file}: server.androidScheme must be https`);
  }
  if (android.allowMixedContent !== undefined && android.allowMixedContent !== false) {
    problems.push(`${file}: android.allowMixedContent must be off`);
  }
  return problems;
}

async function readJson<T>(file: string): Promise<T> {
  const text = await readFile(file, 'utf8');
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    throw new Error(`${file} is not valid JSON: ${(error as Error).message}`);
  }
}

/**
 * Android 15+ draws the page under the system bars. The page's insets must reach it ("css",
 * the default), and the bars' icons must stand out from the theme colour under them: light
 * icons ("DARK") on a dark theme, dark ones ("LIGHT") on a light theme.
 */
export async function systemBarProblems(
  capacitorConfig: string,
  themeColor: string,
): Promise<Problems> {
  const { plugins } = await readJson<{ plugins?: { SystemBars?: Record<string, unknown> } }>(
    capacitorConfig,
  );
  const { style, insetsHandling = 'css' } = plugins?.SystemBars ?? {};
  const wanted = systemBarStyle(themeColor);
  const icons = wanted === 'DARK' ? 'light' : 'dark';
  const problems: Problems = [];
  if (style !== wanted) {
    problems.push(
      `${capacitorConfig}: SystemBars.style must be "${wanted}" (${icons} icons on the theme colour ${themeColor})`,
    );
  }
  if (insetsHandling !== 'css') {
    problems.push(
      `${capacitorConfig}: SystemBars.insetsHandling must be "css" so the page gets the insets`,
    );
  }
  return problems;
}

/** The theme colour station sync writes into the app's resources. */
export async function themeColourOf(colours: string): Promise<string> {
  const text = await readFile(colours, 'utf8');
  const colour = /<color name="ic_launcher_background">\s*(#[0-9A-Fa-f]{6})\s*</.exec(text)?.[1];
  if (colour === undefined) throw new Error(`${colours} holds no ic_launcher_background colour`);
  return colour;
}

// Files that `cap sync` adds beside the web build for the Cordova bridge.
const SYNC_ADDITIONS = new Set(['cordova.js', 'cordova_plugins.js']);

/** The synced web assets are byte for byte the web build, nothing more and nothing less. */
export async function webAssetProblems(dist: string, synced: string): Promise<Problems> {
  const list = async (dir: string) =>
    (await filesUnder(dir)).map((file) => relative(dir, file).split(sep).join('/'));
  const built = await list(dist);
  if (built.length === 0) return [`${dist} holds no web build`];
  const copied = (await list(synced)).filter((file) => !SYNC_ADDITIONS.has(file));
  const copiedSet = new Set(copied);
  const builtSet = new Set(built);
  const problems = [
    ...built.filter((f) => !copiedSet.has(f)).map((f) => `${f} was built but not synced`),
    ...copied.filter((f) => !builtSet.has(f)).map((f) => `${f} is synced but not in the build`),
  ];
  for (const file of built.filter((f) => copiedSet.has(f))) {
    const [a, b] = await Promise.all([readFile(join(dist, file)), readFile(join(synced, file))]);
    if (!a.equals(b)) problems.push(`${file} differs from the build`);
  }
  return problems;
}

const IMPORT = /\bfrom\s+['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

function packageOf(specifier: string): string | undefined {
  if (specifier.startsWith('.') || specifier.startsWith('/')) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

async function isCapacitorPlugin(nodeModules: string, pkg: string): Promise<boolean> {
  try {
    const manifest = await readJson<{ capacitor?: { android?: unknown } }>(
      join(nodeModules, pkg, 'package.json'),
    );
    return manifest.capacitor?.android !== undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** The Capacitor plugins with Android code that the app's sources (tests aside) import. */
export async function usedPlugins(srcDir: string, nodeModules: string): Promise<string[]> {
  const sources = (await filesUnder(srcDir)).filter(
    (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file),
  );
  const packages = new Set<string>();
  for (const file of sources) {
    for (const match of (await readFile(file, 'utf8')).matchAll(IMPORT)) {
      const pkg = packageOf(match[1] ?? match[2] ?? '');
      if (pkg !== undefined) packages.add(pkg);
    }
  }
  const plugins: string[] = [];
  for (const pkg of packages) {
    if (await isCapacitorPlugin(nodeModules, pkg)) plugins.push(pkg);
  }
  return plugins.sort();
}

export interface PluginLists {
  settingsGradle: string;
  pluginsJson: string;
}

// The Capacitor runtime itself is included beside the plugins.
const RUNTIME_PROJECT = ':capacitor-android';

/** Both lists that `cap sync` writes name exactly the plugins in `used`. */
export async function pluginListProblems(
  used: readonly string[],
  lists: PluginLists,
): Promise<Problems> {
  const gradle = await readFile(lists.settingsGradle, 'utf8');
  const projectDirs = [
    ...gradle.matchAll(/project\('([^']+)'\)\.projectDir = new File\('([^']+)'\)/g),
  ];
  const gradlePlugins = projectDirs
    .filter(([, project]) => project !== RUNTIME_PROJECT)
    .map(([, , dir = '']) => dir.replace(/^\.\.\/node_modules\//, '').replace(/\/android$/, ''));
  const jsonPlugins = (await readJson<{ pkg: string }[]>(lists.pluginsJson)).map(({ pkg }) => pkg);
  return [
    ...compareLists(lists.settingsGradle, gradlePlugins, used),
    ...compareLists(lists.pluginsJson, jsonPlugins, used),
  ];
}

function compareLists(file: string, listed: readonly string[], used: readonly string[]): Problems {
  return [
    ...used.filter((p) => !listed.includes(p)).map((p) => `${file}: ${p} is used but missing`),
    ...listed.filter((p) => !used.includes(p)).map((p) => `${file}: ${p} is listed but not used`),
  ];
}

/** The versionCode that the app's build.gradle makes of `version` fits Android's range. */
export function versionProblems(version: string): Problems {
  return /^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(version)
    ? []
    : [`package.json version "${version}" must be major.minor.patch, each part below 1000`];
}

/** The release build shrinks code and resources, and takes its key from outside the repo. */
export async function releaseProblems(
  appBuildGradle: string,
  trackedFiles: readonly string[],
): Promise<Problems> {
  const gradle = await readFile(appBuildGradle, 'utf8');
  const release = /buildTypes\s*\{\s*release\s*\{([^}]*)\}/.exec(gradle)?.[1];
  if (release === undefined) return [`${appBuildGradle}: no release build type`];
  const problems: Problems = [];
  for (const setting of ['minifyEnabled true', 'shrinkResources true']) {
    if (!new RegExp(`^\\s*${setting}\\s*$`, 'm').test(release)) {
      problems.push(`${appBuildGradle}: release build lacks "${setting}"`);
    }
  }
  const keys = trackedFiles.filter((file) =>
    /(\.jks|\.keystore|\.p12|(^|\/)keystore\.properties)$/.test(file),
  );
  return [...problems, ...keys.map((file) => `${file}: a signing key is committed`)];
}

// Gradle's published checksums (gradle.org/release-checksums) of the releases the wrapper
// may name: the distribution it downloads and the wrapper jar that downloads it.
const GRADLE_RELEASES: Record<string, { all: string; wrapperJar: string }> = {
  '8.14.3': {
    all: 'ed1a8d686605fd7c23bdf62c7fc7add1c5b23b2bbc3721e661934ef4a4911d7c',
    wrapperJar: '7d3a4ac4de1c32b59bc6a4eb8ecb8e612ccd0cf1ae1e99f66902da64df296172',
  },
};

/**
 * The committed wrapper jar is Gradle's own, and the wrapper checks the distribution it
 * downloads: either one swapped would run foreign code on the build machine.
 */
export async function gradleWrapperProblems(wrapperDir: string): Promise<Problems> {
  const propertiesFile = join(wrapperDir, 'gradle-wrapper.properties');
  const properties = await readFile(propertiesFile, 'utf8');
  const setting = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(properties)?.[1];
  const url = setting('distributionUrl') ?? '';
  const [, version = '', type = ''] = /gradle-([\w.-]+)-(all|bin)\.zip$/.exec(url) ?? [];
  const release = GRADLE_RELEASES[version];
  if (release === undefined || type !== 'all') {
    return [`${propertiesFile}: no published checksum known here for "${url}"`];
  }
  const problems: Problems = [];
  if (setting('distributionSha256Sum') !== release.all) {
    problems.push(`${propertiesFile}: distributionSha256Sum must be Gradle's, ${release.all}`);
  }
  const jar = join(wrapperDir, 'gradle-wrapper.jar');
  const jarSum = createHash('sha256')
    .update(await readFile(jar))
    .digest('hex');
  if (jarSum !== release.wrapperJar) {
    problems.push(`${jar} is not Gradle's ${version} wrapper (sha256 ${jarSum})`);
  }
  return problems;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

/**
 * The debug build's own network security config may let plain http through to loopback only
 * (the device test's station, over `adb reverse`), and nowhere else.
 */
export async function debugCleartextProblems(config: string): Promise<Problems> {
  const document = await readXml(config);
  const problems: Problems = [];
  const base = elementsNamed(document, 'base-config')[0];
  if (base?.getAttribute('cleartextTrafficPermitted') !== 'false') {
    problems.push(`${config}: base-config must set cleartextTrafficPermitted="false"`);
  }
  for (const element of [...document.getElementsByTagName('*')]) {
    if (element.getAttribute('cleartextTrafficPermitted') !== 'true') continue;
    const domains = element.localName === 'domain-config' ? elementsNamed(element, 'domain') : [];
    const open = domains.filter(
      (domain) =>
        !LOOPBACK.has(domain.textContent?.trim() ?? '') ||
        domain.getAttribute('includeSubdomains') === 'true',
    );
    if (domains.length === 0 || open.length > 0) {
      problems.push(`${config}: cleartext is permitted beyond loopback`);
    }
  }
  return problems;
}
