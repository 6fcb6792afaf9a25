import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { javaMajorVersion, readMachineFacts, readProperties } from './machineFacts.ts';

let machine: string;
const at = (...parts: string[]) => join(machine, ...parts);
function write(path: string, text: string, mode = 0o644) {
  mkdirSync(dirname(at(path)), { recursive: true });
  writeFileSync(at(path), text);
  chmodSync(at(path), mode);
}

/** A made-up JDK whose `java -version` says `version`, as a JDK says it, on stderr. */
function jdk(home: string, version: string, { javac = true } = {}) {
  write(
    `${home}/bin/java`,
    `#!/bin/sh\necho 'openjdk version "${version}" 2024-01-16' >&2\n`,
    0o755,
  );
  if (javac) write(`${home}/bin/javac`, '#!/bin/sh\n', 0o755);
}

beforeEach(() => {
  machine = mkdtempSync(join(tmpdir(), 'android-doctor-'));
  write('android/variables.gradle', 'ext {\n    compileSdkVersion = 36\n}\n');
  write(
    'android/gradle/wrapper/gradle-wrapper.properties',
    'distributionUrl=https\\://gradle.invalid/distributions/gradle-8.14.3-all.zip\n',
  );
});
afterEach(() => rmSync(machine, { recursive: true, force: true }));

const read = (env: Record<string, string>, release = false) =>
  readMachineFacts({
    env: { HOME: at('home'), PATH: '', ...env },
    androidDir: at('android'),
    platform: 'linux',
    release,
  });

describe('readMachineFacts', () => {
  it('reads the JDK JAVA_HOME names before the one on PATH', () => {
    jdk('jdk21', '21.0.2');
    jdk('jdk17', '17.0.9', { javac: false });
    expect(read({ JAVA_HOME: at('jdk21'), PATH: at('jdk17/bin') }).java).toEqual({
      from: 'JAVA_HOME',
      home: at('jdk21'),
      version: 21,
      hasJavac: true,
    });
    expect(read({ PATH: at('jdk17/bin') }).java).toEqual({
      from: 'PATH',
      version: 17,
      hasJavac: false,
    });
    expect(read({}).java).toBeNull();
    expect(read({ JAVA_HOME: at('nowhere') }).java).toMatchObject({
      version: null,
      hasJavac: false,
    });
  });

  it('finds the SDK as Gradle does: sdk.dir, then ANDROID_HOME, then ANDROID_SDK_ROOT', () => {
    write('sdk/platforms/android-36/android.jar', '');
    write('sdk/licenses/android-sdk-license', '\n24333f8a63b6825ea9c5514f83c2829b004d1fee\n');
    write('sdk/cmdline-tools/latest/bin/sdkmanager', '#!/bin/sh\n', 0o755);
    expect(read({ ANDROID_SDK_ROOT: at('sdk') }).sdk).toEqual({
      from: 'ANDROID_SDK_ROOT',
      dir: at('sdk'),
      exists: true,
      platforms: ['android-36'],
      licensed: true,
      sdkmanager: at('sdk/cmdline-tools/latest/bin/sdkmanager'),
    });
    expect(read({ ANDROID_HOME: at('other'), ANDROID_SDK_ROOT: at('sdk') }).sdk).toMatchObject({
      from: 'ANDROID_HOME',
      exists: false,
      platforms: [],
    });
    write('android/local.properties', `# made by Android Studio\nsdk.dir=${at('sdk')}\n`);
    expect(read({ ANDROID_HOME: at('other') }).sdk).toMatchObject({
      from: 'local.properties',
      exists: true,
    });
  });

  it('looks at the usual place only when nothing names an SDK', () => {
    expect(read({}).sdk).toBeNull();
    mkdirSync(at('home/Android/Sdk'), { recursive: true });
    expect(read({}).sdk).toMatchObject({
      from: 'default',
      dir: at('home/Android/Sdk'),
      licensed: false,
    });
  });

  it('reads the versions the build asks for', () => {
    expect(read({})).toMatchObject({ compileSdk: 36, gradleVersion: '8.14.3' });
    expect(read({}).signing).toBeUndefined();
  });

  it('reads which signing values a release gets, from the environment over keystore.properties', () => {
    write('keys/release.jks', 'not really a keystore');
    write('android/keystore.properties', `storeFile=${at('keys/release.jks')}\nkeyAlias=station\n`);
    expect(read({ STATION_KEY_PASSWORD: 'secret' }, true).signing).toEqual({
      storeFile: at('keys/release.jks'),
      storeFileExists: true,
      missing: ['storePassword'],
    });
    // A relative path is the project's (android/), as Gradle's rootProject.file reads it.
    expect(read({ STATION_KEYSTORE_FILE: 'release.jks' }, true).signing).toMatchObject({
      storeFile: 'release.jks',
      storeFileExists: false,
    });
    expect(read({ MORVESSA_KEYSTORE_PASSWORD: 'p' }, true).signing?.missing).toEqual([
      'keyPassword',
    ]);
    expect(JSON.stringify(read({ STATION_KEY_PASSWORD: 'secret' }, true))).not.toContain('secret');
  });
});

describe('javaMajorVersion', () => {
  it.each<[string, number | null]>([
    ['openjdk version "21.0.2" 2024-01-16', 21],
    ['openjdk version "17" 2021-09-14', 17],
    ['java version "1.8.0_292"', 8],
    ['openjdk version "25-ea" 2025-09-16', 25],
    ['Error: could not find libjava.so', null],
  ])('%s gives %s', (output, version) => {
    expect(javaMajorVersion(output)).toBe(version);
  });
});

describe('readProperties', () => {
  it('reads key=value and key: value lines, skips comments and unescapes', () => {
    write(
      'a.properties',
      '# comment\n! also\nsdk.dir=C\\:\\\\Android\\\\Sdk\nkeyAlias : station\n\n',
    );
    expect(readProperties(at('a.properties'))).toEqual({
      'sdk.dir': 'C:\\Android\\Sdk',
      keyAlias: 'station',
    });
    expect(readProperties(at('none.properties'))).toEqual({});
  });
});
