// Runs every offline check of the Android project against this repository, after
// `npm run android:sync` has built the web app and synced it. Exits 1 on any problem.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { promisify } from 'node:util';
import {
  cleartextProblems,
  debugCleartextProblems,
  filesUnder,
  gradleWrapperProblems,
  playbackProblems,
  pluginListProblems,
  releaseProblems,
  rotationProblems,
  systemBarProblems,
  themeColourOf,
  usedPlugins,
  versionProblems,
  webAssetProblems,
  xmlProblems,
  type Problems,
} from './checks.ts';
import {
  exportProblems,
  mediaButtonProblems,
  mediaSessionServiceProblems,
  websiteQueryProblems,
} from './mergedManifestChecks.ts';
import { javaCompileProblems, javaFilesUnder, javaUnitTestProblems } from './javaChecks.ts';
import { notificationIconProblems, radioPluginProblems } from './nativeServiceChecks.ts';
import { mergeManifests } from './manifestMerge.ts';
import { workflowProblems } from './workflowChecks.ts';
import {
  appMain,
  appManifest,
  at,
  libraryAndroidDirs,
  manifestSource,
  mergeProjectManifests,
  root,
} from './project.ts';
import { serviceWorkerProblems } from './serviceWorkerCheck.ts';

const nodeModules = at('node_modules');

// The app's own Java lives in the app id's package, which the station's settings choose.
async function appPackage(): Promise<string> {
  const config = JSON.parse(await readFile(at('capacitor.config.json'), 'utf8')) as {
    appId: string;
  };
  return join(appMain, 'java', ...config.appId.split('.'));
}

async function git(...args: string[]): Promise<string[]> {
  const { stdout } = await promisify(execFile)('git', args, { cwd: root });
  return stdout.split('\n').filter(Boolean);
}

// Files that `cap sync` rewrites but that are committed, so a clean checkout builds.
const SYNCED_AND_COMMITTED = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
];

async function staleCommittedFiles(): Promise<Problems> {
  const changed = await git('diff', '--name-only', 'HEAD', '--', ...SYNCED_AND_COMMITTED);
  return changed.map((file) => `${file}: sync changed it; commit the synced version`);
}

async function runChecks(): Promise<number> {
  const libraryDirs = await libraryAndroidDirs();
  const libraryManifests = libraryDirs.map((dir) =>
    join(dir, 'src', 'main', 'AndroidManifest.xml'),
  );
  const libraryResourceXml = (
    await Promise.all(libraryDirs.map((dir) => filesUnder(join(dir, 'src', 'main', 'res'), '.xml')))
  ).flat();
  const javaSources = () => javaFilesUnder(join(appMain, 'java'));
  const javaTests = () => javaFilesUnder(at('android', 'app', 'src', 'test', 'java'));
  const packageJson = JSON.parse(await readFile(at('package.json'), 'utf8')) as {
    version: string;
    scripts: Record<string, string>;
  };
  // Merged once, by the first check that needs it; a failure fails each of those checks.
  let merging: ReturnType<typeof mergeProjectManifests> | undefined;
  const merged = () => (merging ??= mergeProjectManifests());

  const checks: [string, () => Promise<Problems> | Problems][] = [
    [
      'manifests and resource XML are well-formed',
      async () =>
        xmlProblems([
          appManifest,
          ...(await filesUnder(join(appMain, 'res'), '.xml')),
          ...(await filesUnder(at('android', 'app', 'src', 'debug', 'res'), '.xml')),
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
      "the page gets the system bars' insets, under icons that stand out from the theme",
      async () =>
        systemBarProblems(
          join(appMain, 'assets', 'capacitor.config.json'),
          await themeColourOf(join(appMain, 'res', 'values', 'ic_launcher_background.xml')),
        ),
    ],
    ["the app's merge rules apply cleanly", async () => (await merged()).problems],
    ['a browser is visible to the website link', async () => websiteQueryProblems(await merged())],
    ['no media button can start a component', async () => mediaButtonProblems(await merged())],
    [
      'one exported mediaPlayback service holds the media session',
      async () => mediaSessionServiceProblems(await merged()),
    ],
    [
      'nothing but the launcher and the media session are open to other apps',
      async () => exportProblems(await merged()),
    ],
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
      'debug builds reach plain http on loopback only',
      () =>
        debugCleartextProblems(
          at('android', 'app', 'src', 'debug', 'res', 'xml', 'network_security_config.xml'),
        ),
    ],
    [
      'synced web assets match the fresh build',
      () => webAssetProblems(at('dist'), join(appMain, 'assets', 'public')),
    ],
    [
      'no service worker registers inside the app, one does in a browser',
      () => serviceWorkerProblems(join(appMain, 'assets', 'public')),
    ],
    [
      'plugin lists hold exactly the plugins the app uses',
      async () =>
        pluginListProblems(await usedPlugins(at('src'), nodeModules), {
          settingsGradle: at('android', 'capacitor.settings.gradle'),
          pluginsJson: join(appMain, 'assets', 'capacitor.plugins.json'),
        }),
    ],
    ['sync leaves the committed Gradle files as they are', staleCommittedFiles],
    [
      "the app's Java compiles against the Android, Capacitor and Media3 members it uses",
      async () =>
        javaCompileProblems({
          main: await javaSources(),
          stubs: await javaFilesUnder(at('tools', 'android', 'java-stubs')),
        }),
    ],
    [
      "the radio's plain-Java classes pass their JUnit tests",
      async () => javaUnitTestProblems(await javaSources(), await javaTests()),
    ],
    [
      'the RadioService plugin answers what the bridge calls and hears',
      async () => {
        const java = await appPackage();
        return radioPluginProblems({
          java: join(java, 'RadioServicePlugin.java'),
          names: join(java, 'RadioReplies.java'),
          bridge: at('src', 'tavrin_radio', 'android', 'RadioServicePlugin.ts'),
          activity: join(java, 'MainActivity.java'),
        });
      },
    ],
    [
      "the notification's small icon is the station's, in one colour",
      () =>
        notificationIconProblems(
          join(appMain, 'res', 'drawable', 'media3_notification_small_icon.xml'),
        ),
    ],
    [
      'the hosted build workflow builds, lints and runs the device test',
      () => workflowProblems(at('.github', 'workflows', 'android.yml'), root, packageJson.scripts),
    ],
    [
      "the Gradle wrapper is Gradle's own and checks what it downloads",
      () => gradleWrapperProblems(at('android', 'gradle', 'wrapper')),
    ],
    ['version fits a versionCode', () => versionProblems(packageJson.version)],
    [
      'release build is shrunk and keys stay out of the repo',
      async () => releaseProblems(at('android', 'app', 'build.gradle'), await git('ls-files')),
    ],
  ];

  // Where Gradle has built the app, the merger's own result is checked too, so the model
  // above is held against the real merger.
  const gradleMerged = (
    await filesUnder(at('android', 'app', 'build', 'intermediates'), 'AndroidManifest.xml')
  ).find((file) => /merged_manifests?[\\/]debug[\\/]/.test(file));
  if (gradleMerged === undefined) {
    console.log('(no Gradle build here: the checks read the merge model only)');
  } else {
    const real = async () =>
      mergeManifests({ ...(await manifestSource(at('android', 'app'))), file: gradleMerged }, []);
    checks.push(
      [
        'Gradle: a browser is visible to the website link',
        async () => websiteQueryProblems(await real()),
      ],
      [
        'Gradle: no media button can start a component',
        async () => mediaButtonProblems(await real()),
      ],
      [
        'Gradle: nothing but the launcher and the media session are open to other apps',
        async () => exportProblems(await real()),
      ],
      [
        'Gradle: one exported mediaPlayback service holds the media session',
        async () => mediaSessionServiceProblems(await real()),
      ],
    );
  }

  let failed = 0;
  for (const [name, check] of checks) {
    // A file the check needs and cannot read is a failure of that check, not a crash.
    const problems = await Promise.resolve()
      .then(check)
      .catch((error: unknown) => [error instanceof Error ? error.message : String(error)]);
    console.log(`${problems.length === 0 ? 'ok  ' : 'FAIL'} ${name}`);
    for (const problem of problems)
      console.log(`       ${problem.replaceAll(`${root}${sep}`, '')}`);
    if (problems.length > 0) failed += 1;
  }
  console.log(`checks: ${checks.length - failed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

process.exitCode = await runChecks();
