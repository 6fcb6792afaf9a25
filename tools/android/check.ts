// Runs every offline check of the Android project against this repository, after
// `npm run android:sync` has built the web app and synced it. Exits 1 on any problem.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  cleartextProblems,
  filesUnder,
  playbackProblems,
  pluginListProblems,
  releaseProblems,
  rotationProblems,
  usedPlugins,
  versionProblems,
  webAssetProblems,
  xmlProblems,
  type Problems,
} from './checks.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const at = (...parts: string[]) => join(root, ...parts);
const appMain = at('android', 'app', 'src', 'main');
const appManifest = join(appMain, 'AndroidManifest.xml');
const nodeModules = at('node_modules');

// The manifests that the Android build merges into the app's: the Capacitor runtime,
// the Cordova shim and every plugin that sync listed.
async function libraryAndroidDirs(): Promise<string[]> {
  const gradle = await readFile(at('android', 'capacitor.settings.gradle'), 'utf8');
  const dirs = [...gradle.matchAll(/new File\('([^']+)'\)/g)].map(([, dir = '']) =>
    join(root, 'android', dir),
  );
  return [...dirs, at('android', 'capacitor-cordova-android-plugins')];
}

async function trackedFiles(): Promise<string[]> {
  const { stdout } = await promisify(execFile)('git', ['ls-files'], { cwd: root });
  return stdout.split('\n').filter(Boolean);
}

async function runChecks(): Promise<number> {
  const libraryDirs = await libraryAndroidDirs();
  const libraryManifests = libraryDirs.map((dir) =>
    join(dir, 'src', 'main', 'AndroidManifest.xml'),
  );
  const libraryResourceXml = (
    await Promise.all(libraryDirs.map((dir) => filesUnder(join(dir, 'src', 'main', 'res'), '.xml')))
  ).flat();
  const packageJson = JSON.parse(await readFile(at('package.json'), 'utf8')) as { version: string };

  const checks: [string, () => Promise<Problems> | Problems][] = [
    [
      'manifests and resource XML are well-formed',
      async () =>
        xmlProblems([
          appManifest,
          ...(await filesUnder(join(appMain, 'res'), '.xml')),
          ...libraryManifests,
          ...libraryResourceXml,
        ]),
    ],
    [
      'manifests declare what background playback needs',
      () => playbackProblems(appManifest, libraryManifests),
    ],
    ['the screen may rotate without a reload', () => rotationProblems(appManifest)],
    [
      'no cleartext traffic anywhere',
      () =>
        cleartextProblems({
          appManifest,
          libraryManifests,
          networkSecurityConfig: join(appMain, 'res', 'xml', 'network_security_config.xml'),
          capacitorConfigs: [
            at('capacitor.config.json'),
            join(appMain, 'assets', 'capacitor.config.json'),
          ],
        }),
    ],
    [
      'synced web assets match the fresh build',
      () => webAssetProblems(at('dist'), join(appMain, 'assets', 'public')),
    ],
    [
      'plugin lists hold exactly the plugins the app uses',
      async () =>
        pluginListProblems(await usedPlugins(at('src'), nodeModules), {
          settingsGradle: at('android', 'capacitor.settings.gradle'),
          pluginsJson: join(appMain, 'assets', 'capacitor.plugins.json'),
        }),
    ],
    ['version fits a versionCode', () => versionProblems(packageJson.version)],
    [
      'release build is shrunk and keys stay out of the repo',
      async () => releaseProblems(at('android', 'app', 'build.gradle'), await trackedFiles()),
    ],
  ];

  let failed = 0;
  for (const [name, check] of checks) {
    const problems = await check();
    console.log(`${problems.length === 0 ? 'ok  ' : 'FAIL'} ${name}`);
    for (const problem of problems) console.log(`       ${problem}`);
    if (problems.length > 0) failed += 1;
  }
  console.log(`checks: ${checks.length - failed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

process.exitCode = await runChecks();
