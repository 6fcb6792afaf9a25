// Each check is shown a small project with one fault in it, so none of them passes by
// not looking.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cleartextProblems,
  debugCleartextProblems,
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
} from './checks.ts';
import { fixture, removeFixtures } from './fixtures.ts';
import { at } from './project.ts';

afterEach(removeFixtures);

const NS = 'xmlns:android="http://schemas.android.com/apk/res/android"';

function manifest({
  permissions = [] as string[],
  application = '',
  body = '',
}: { permissions?: string[]; application?: string; body?: string } = {}): string {
  const uses = permissions.map((p) => `<uses-permission android:name="android.permission.${p}"/>`);
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest ${NS}><application ${application}>${body}</application>${uses.join('')}</manifest>`;
}

const mediaService = (type = 'mediaPlayback') =>
  `<service android:name=".MediaSessionService" android:foregroundServiceType="${type}"/>`;

describe('xmlProblems', () => {
  it('passes well-formed files and names the file that is not', async () => {
    const dir = await fixture({
      'good.xml': '<resources><string name="a">A</string></resources>',
      'bad.xml': '<resources><string name="a">A</resources>',
    });
    expect(await xmlProblems([join(dir, 'good.xml')])).toEqual([]);
    const problems = await xmlProblems([join(dir, 'good.xml'), join(dir, 'bad.xml')]);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain('bad.xml');
  });

  it('refuses to pass when it was given nothing to read', async () => {
    expect(await xmlProblems([])).toEqual(['no XML files found']);
  });
});

describe('playbackProblems', () => {
  const plugin = manifest({ permissions: ['FOREGROUND_SERVICE'], body: mediaService() });
  const app = manifest({
    permissions: [
      'INTERNET',
      'ACCESS_NETWORK_STATE',
      'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'POST_NOTIFICATIONS',
      'WAKE_LOCK',
    ],
  });

  it('passes when app and plugin together declare the needs', async () => {
    const dir = await fixture({ 'app.xml': app, 'plugin.xml': plugin });
    expect(await playbackProblems(join(dir, 'app.xml'), [join(dir, 'plugin.xml')])).toEqual([]);
  });

  it.each([
    {
      fault: 'the Android 14 permission is missing',
      app: manifest({
        permissions: ['INTERNET', 'ACCESS_NETWORK_STATE', 'POST_NOTIFICATIONS', 'WAKE_LOCK'],
      }),
      plugin,
      problems: ['permission android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK is not declared'],
    },
    {
      fault: 'the locks that keep a stream going with the screen off cannot be taken',
      app: manifest({
        permissions: [
          'INTERNET',
          'ACCESS_NETWORK_STATE',
          'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
          'POST_NOTIFICATIONS',
        ],
      }),
      plugin,
      problems: ['permission android.permission.WAKE_LOCK is not declared'],
    },
    {
      fault: "a network's return cannot be heard",
      app: manifest({
        permissions: [
          'INTERNET',
          'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
          'POST_NOTIFICATIONS',
          'WAKE_LOCK',
        ],
      }),
      plugin,
      problems: ['permission android.permission.ACCESS_NETWORK_STATE is not declared'],
    },
    {
      fault: 'the plugin is not among the manifests',
      app,
      plugin: manifest(),
      problems: [
        'permission android.permission.FOREGROUND_SERVICE is not declared',
        'no service has foregroundServiceType mediaPlayback',
      ],
    },
    {
      fault: 'a permission playback does not need',
      app: manifest({
        permissions: [
          'INTERNET',
          'ACCESS_NETWORK_STATE',
          'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
          'POST_NOTIFICATIONS',
          'WAKE_LOCK',
          'ACCESS_FINE_LOCATION',
        ],
      }),
      plugin,
      problems: ['permission android.permission.ACCESS_FINE_LOCATION is not needed'],
    },
    {
      fault: 'the service is of another type',
      app,
      plugin: manifest({ permissions: ['FOREGROUND_SERVICE'], body: mediaService('dataSync') }),
      problems: ['no service has foregroundServiceType mediaPlayback'],
    },
  ])('fails when $fault', async ({ app: appXml, plugin: pluginXml, problems }) => {
    const dir = await fixture({ 'app.xml': appXml, 'plugin.xml': pluginXml });
    expect(await playbackProblems(join(dir, 'app.xml'), [join(dir, 'plugin.xml')])).toEqual(
      problems,
    );
  });

  it('reads a service that has several types', async () => {
    const dir = await fixture({
      'app.xml': app,
      'plugin.xml': manifest({
        permissions: ['FOREGROUND_SERVICE'],
        body: mediaService('dataSync|mediaPlayback'),
      }),
    });
    expect(await playbackProblems(join(dir, 'app.xml'), [join(dir, 'plugin.xml')])).toEqual([]);
  });
});

describe('rotationProblems', () => {
  const activity = (attributes: string) =>
    manifest({ body: `<activity android:name=".MainActivity" ${attributes}/>` });

  it.each([
    ['turns freely', 'android:configChanges="orientation|keyboardHidden|screenSize"', []],
    [
      'follows the sensor',
      'android:screenOrientation="fullSensor" android:configChanges="orientation|screenSize"',
      [],
    ],
    [
      'is locked to portrait',
      'android:screenOrientation="portrait" android:configChanges="orientation|screenSize"',
      ['MainActivity is locked to portrait'],
    ],
    [
      'would be recreated on a turn',
      'android:configChanges="orientation|keyboardHidden"',
      ['MainActivity does not handle screenSize changes'],
    ],
  ])('an activity that %s', async (_, attributes, problems) => {
    const dir = await fixture({ 'app.xml': activity(attributes) });
    expect(await rotationProblems(join(dir, 'app.xml'))).toEqual(problems);
  });

  it('fails when MainActivity is not in the manifest', async () => {
    const dir = await fixture({ 'app.xml': manifest() });
    expect(await rotationProblems(join(dir, 'app.xml'))).toEqual(['MainActivity is missing']);
  });
});

describe('cleartextProblems', () => {
  const safeApplication =
    'android:usesCleartextTraffic="false" android:networkSecurityConfig="@xml/network_security_config"';
  const safeNetwork =
    '<network-security-config><base-config cleartextTrafficPermitted="false"/></network-security-config>';
  const safeConfig = JSON.stringify({ appId: 'radio.morvessa.app', webDir: 'dist' });

  async function problemsWith(files: {
    app?: string;
    library?: string;
    network?: string;
    config?: string;
  }) {
    const dir = await fixture({
      'app.xml': files.app ?? manifest({ application: safeApplication }),
      'lib.xml': files.library ?? manifest(),
      'network.xml': files.network ?? safeNetwork,
      'capacitor.config.json': files.config ?? safeConfig,
    });
    const problems = await cleartextProblems({
      appManifest: join(dir, 'app.xml'),
      libraryManifests: [join(dir, 'lib.xml')],
      networkSecurityConfig: join(dir, 'network.xml'),
      capacitorConfigs: [join(dir, 'capacitor.config.json')],
    });
    return problems.map((problem) => problem.replace(`${dir}/`, ''));
  }

  it('passes a project that allows no cleartext', async () => {
    expect(await problemsWith({})).toEqual([]);
  });

  it.each([
    {
      fault: 'the app manifest leaves cleartext at its default',
      files: {
        app: manifest({
          application: 'android:networkSecurityConfig="@xml/network_security_config"',
        }),
      },
      problem: 'app.xml: usesCleartextTraffic must be "false"',
    },
    {
      fault: 'a library manifest allows cleartext',
      files: { library: manifest({ application: 'android:usesCleartextTraffic="true"' }) },
      problem: 'lib.xml: usesCleartextTraffic is "true"',
    },
    {
      fault: 'the network security config is not referenced',
      files: { app: manifest({ application: 'android:usesCleartextTraffic="false"' }) },
      problem: 'app.xml: networkSecurityConfig must be @xml/network_security_config',
    },
    {
      fault: 'the base config does not forbid cleartext',
      files: { network: '<network-security-config><base-config/></network-security-config>' },
      problem: 'network.xml: base-config must set cleartextTrafficPermitted="false"',
    },
    {
      fault: 'one domain allows cleartext',
      files: {
        network: `<network-security-config><base-config cleartextTrafficPermitted="false"/>
          <domain-config cleartextTrafficPermitted="true"><domain>radio.example</domain></domain-config>
          </network-security-config>`,
      },
      problem: 'network.xml: cleartext is permitted somewhere',
    },
    {
      fault: 'the Capacitor config points at a dev server',
      files: { config: JSON.stringify({ server: { url: 'http://192.168.1.2:5173' } }) },
      problem: 'capacitor.config.json: server.url is a development setting',
    },
    {
      fault: 'the Capacitor config allows cleartext',
      files: { config: JSON.stringify({ server: { cleartext: true } }) },
      problem: 'capacitor.config.json: server.cleartext must be off',
    },
    {
      fault: 'the Capacitor config allows navigation away',
      files: { config: JSON.stringify({ server: { allowNavigation: ['*'] } }) },
      problem: 'capacitor.config.json: server.allowNavigation is a development setting',
    },
    {
      fault: 'the app is served over http',
      files: { config: JSON.stringify({ server: { androidScheme: 'http' } }) },
      problem: 'capacitor.config.json: server.androidScheme must be https',
    },
    {
      fault: 'mixed content is allowed',
      files: { config: JSON.stringify({ android: { allowMixedContent: true } }) },
      problem: 'capacitor.config.json: android.allowMixedContent must be off',
    },
  ])('fails when $fault', async ({ files, problem }) => {
    expect(await problemsWith(files)).toEqual([problem]);
  });

  it('reports a Capacitor config that is not JSON', async () => {
    await expect(problemsWith({ config: '{ appId: ' })).rejects.toThrow(/is not valid JSON/);
  });
});

describe('systemBarProblems', () => {
  it.each([
    { theme: '#1B0538', config: { style: 'DARK' }, problems: [] },
    { theme: '#1B0538', config: { style: 'DARK', insetsHandling: 'css' }, problems: [] },
    { theme: '#F4E9D8', config: { style: 'LIGHT' }, problems: [] },
    { theme: '#1B0538', config: {}, problems: [/style must be "DARK" \(light icons/] },
    { theme: '#1B0538', config: { style: 'LIGHT' }, problems: [/style must be "DARK"/] },
    {
      theme: '#F4E9D8',
      config: { style: 'DARK' },
      problems: [/style must be "LIGHT" \(dark icons on the theme colour #F4E9D8\)/],
    },
    {
      theme: '#1B0538',
      config: { style: 'DARK', insetsHandling: 'native' },
      problems: [/insetsHandling must be "css"/],
    },
  ])('SystemBars $config on $theme', async ({ theme, config, problems }) => {
    const dir = await fixture({
      'capacitor.config.json': JSON.stringify({ plugins: { SystemBars: config } }),
    });
    expect(await systemBarProblems(join(dir, 'capacitor.config.json'), theme)).toEqual(
      problems.map((problem) => expect.stringMatching(problem)),
    );
  });

  it("reads the theme colour station sync writes, and the app's own", async () => {
    const dir = await fixture({
      'colours.xml':
        '<resources>\n    <color name="ic_launcher_background">#0A3D2E</color>\n</resources>',
      'none.xml': '<resources/>',
    });
    expect(await themeColourOf(join(dir, 'colours.xml'))).toBe('#0A3D2E');
    await expect(themeColourOf(join(dir, 'none.xml'))).rejects.toThrow(/no ic_launcher_background/);
    const own = at('android', 'app', 'src', 'main', 'res', 'values', 'ic_launcher_background.xml');
    expect(await themeColourOf(own)).toBe('#1B0538');
  });
});

describe('webAssetProblems', () => {
  const build = { 'index.html': '<html></html>', 'assets/index-abc.js': 'console.log(1)' };
  const prefixed = (prefix: string, files: Record<string, string>) =>
    Object.fromEntries(Object.entries(files).map(([path, text]) => [`${prefix}/${path}`, text]));

  it.each<{ state: string; synced: Record<string, string>; problems: string[] }>([
    {
      state: 'a faithful copy beside the Cordova shims',
      synced: { ...build, 'cordova.js': '', 'cordova_plugins.js': '' },
      problems: [],
    },
    {
      state: 'a stale copy',
      synced: { ...build, 'assets/index-abc.js': 'console.log(0)' },
      problems: ['assets/index-abc.js differs from the build'],
    },
    {
      state: 'an older build with other names',
      synced: { 'index.html': '<html></html>', 'assets/index-old.js': 'console.log(1)' },
      problems: [
        'assets/index-abc.js was built but not synced',
        'assets/index-old.js is synced but not in the build',
      ],
    },
  ])('$state', async ({ synced, problems }) => {
    const dir = await fixture({ ...prefixed('dist', build), ...prefixed('public', synced) });
    expect(await webAssetProblems(join(dir, 'dist'), join(dir, 'public'))).toEqual(problems);
  });

  it('fails when there is no build to compare with', async () => {
    const dir = await fixture(prefixed('public', build));
    expect(await webAssetProblems(join(dir, 'dist'), join(dir, 'public'))).toEqual([
      `${join(dir, 'dist')} holds no web build`,
    ]);
  });
});

describe('plugin lists', () => {
  const pluginPackage = JSON.stringify({ capacitor: { android: { src: 'android' } } });
  const nodeModules = {
    'node_modules/@capacitor/app/package.json': pluginPackage,
    'node_modules/@capgo/capacitor-media-session/package.json': pluginPackage,
    'node_modules/@capacitor/haptics/package.json': pluginPackage,
    'node_modules/@capacitor/core/package.json': JSON.stringify({ name: '@capacitor/core' }),
  };
  const sources = {
    'src/back.ts':
      "import { App } from '@capacitor/app';\nimport { Capacitor } from '@capacitor/core';",
    'src/media.ts': "const load = () => import('@capgo/capacitor-media-session/dist/esm');",
    'src/local.ts': "import { x } from './back.ts';",
    'src/back.test.ts': "import { Haptics } from '@capacitor/haptics';",
  };

  it('finds the plugins that the app imports, not those of its tests', async () => {
    const dir = await fixture({ ...nodeModules, ...sources });
    expect(await usedPlugins(join(dir, 'src'), join(dir, 'node_modules'))).toEqual([
      '@capacitor/app',
      '@capgo/capacitor-media-session',
    ]);
  });

  const settings = (plugins: string[]) =>
    [
      "include ':capacitor-android'",
      "project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')",
      ...plugins.map(
        (pkg) =>
          `project(':${pkg.replace(/[@/]/g, '-')}').projectDir = new File('../node_modules/${pkg}/android')`,
      ),
    ].join('\n');
  const json = (plugins: string[]) =>
    JSON.stringify(plugins.map((pkg) => ({ pkg, classpath: 'x.Plugin' })));
  const used = ['@capacitor/app', '@capgo/capacitor-media-session'];

  it.each([
    { state: 'both lists match', gradle: used, plugins: used, problems: [] },
    {
      state: 'an installed plugin the app does not use was synced',
      gradle: [...used, '@capacitor/haptics'],
      plugins: [...used, '@capacitor/haptics'],
      problems: [
        'settings.gradle: @capacitor/haptics is listed but not used',
        'plugins.json: @capacitor/haptics is listed but not used',
      ],
    },
    {
      state: 'the gradle list is stale',
      gradle: ['@capacitor/app'],
      plugins: used,
      problems: ['settings.gradle: @capgo/capacitor-media-session is used but missing'],
    },
  ])('$state', async ({ gradle, plugins, problems }) => {
    const dir = await fixture({
      'settings.gradle': settings(gradle),
      'plugins.json': json(plugins),
    });
    const found = await pluginListProblems(used, {
      settingsGradle: join(dir, 'settings.gradle'),
      pluginsJson: join(dir, 'plugins.json'),
    });
    expect(found.map((problem) => problem.replace(`${dir}/`, ''))).toEqual(problems);
  });
});

describe('versionProblems', () => {
  it.each(['0.1.0', '1.20.300', '999.999.999'])('accepts %s', (version) => {
    expect(versionProblems(version)).toEqual([]);
  });

  it.each(['1.0', '1.0.0-beta.1', '1.1000.0', '1000.0.0', ''])('refuses %j', (version) => {
    expect(versionProblems(version)).toHaveLength(1);
  });
});

describe('releaseProblems', () => {
  const gradle = (release: string) =>
    `android {\n    buildTypes {\n        release {\n${release}\n        }\n    }\n}\n`;
  const shrunk = '            minifyEnabled true\n            shrinkResources true';

  it.each([
    {
      state: 'a shrunk release without keys',
      release: shrunk,
      tracked: ['app/build.gradle'],
      problems: [],
    },
    {
      state: 'code left unminified',
      release: '            minifyEnabled false\n            shrinkResources true',
      tracked: [],
      problems: ['build.gradle: release build lacks "minifyEnabled true"'],
    },
    {
      state: 'resources left unshrunk',
      release: '            minifyEnabled true',
      tracked: [],
      problems: ['build.gradle: release build lacks "shrinkResources true"'],
    },
    {
      state: 'a committed key store and its passwords',
      release: shrunk,
      tracked: ['android/release.jks', 'android/keystore.properties'],
      problems: [
        'android/release.jks: a signing key is committed',
        'android/keystore.properties: a signing key is committed',
      ],
    },
  ])('$state', async ({ release, tracked, problems }) => {
    const dir = await fixture({ 'build.gradle': gradle(release) });
    const found = await releaseProblems(join(dir, 'build.gradle'), tracked);
    expect(found.map((problem) => problem.replace(`${dir}/`, ''))).toEqual(problems);
  });
});

describe('gradleWrapperProblems', () => {
  const url = 'distributionUrl=https\\://services.gradle.org/distributions/gradle-8.14.3-all.zip';
  const sum =
    'distributionSha256Sum=ed1a8d686605fd7c23bdf62c7fc7add1c5b23b2bbc3721e661934ef4a4911d7c';
  const wrapper = async (properties: string, jar?: Buffer) =>
    fixture({
      'gradle-wrapper.properties': properties,
      'gradle-wrapper.jar':
        jar ?? (await readFile(at('android/gradle/wrapper/gradle-wrapper.jar'))),
    });

  it("passes Gradle's jar with the distribution's checksum", async () => {
    expect(await gradleWrapperProblems(await wrapper(`${sum}\n${url}\n`))).toEqual([]);
  });

  it.each([
    { fault: 'no checksum', properties: `${url}\n`, problem: /distributionSha256Sum must be/ },
    { fault: 'a changed jar', jar: Buffer.from('PK'), problem: /is not Gradle's 8\.14\.3 wrapper/ },
    {
      fault: 'a release with no known checksum',
      properties: url.replace('8.14.3', '9.0.0'),
      problem: /no published checksum known/,
    },
  ])('fails with $fault', async ({ properties = `${sum}\n${url}\n`, jar, problem }) => {
    const [found, ...more] = await gradleWrapperProblems(await wrapper(properties, jar));
    expect(more).toEqual([]);
    expect(found).toMatch(problem);
  });
});

describe('debugCleartextProblems', () => {
  const config = (domainConfig: string, base = 'false') =>
    `<network-security-config><base-config cleartextTrafficPermitted="${base}"/>${domainConfig}</network-security-config>`;
  const loopback = (domains: string) =>
    `<domain-config cleartextTrafficPermitted="true">${domains}</domain-config>`;

  it.each([
    {
      case: 'loopback only',
      xml: config(loopback('<domain>127.0.0.1</domain><domain>localhost</domain>')),
      problems: 0,
    },
    {
      case: 'a public host beside it',
      xml: config(loopback('<domain>127.0.0.1</domain><domain>example.org</domain>')),
      problems: 1,
    },
    {
      case: 'loopback with its subdomains',
      xml: config(loopback('<domain includeSubdomains="true">localhost</domain>')),
      problems: 1,
    },
    { case: 'cleartext everywhere', xml: config('', 'true'), problems: 2 },
  ])('$case', async ({ xml, problems }) => {
    const dir = await fixture({ 'nsc.xml': xml });
    expect(await debugCleartextProblems(join(dir, 'nsc.xml'))).toHaveLength(problems);
  });
});
