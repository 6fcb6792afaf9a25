/*
 * Judges made-up machines, so no result depends on the computer running the tests. Cases start
 * from a machine that has everything and change one part of it, and `missing` then cuts the
 * findings down to the failed ones, each as its text and first way to get it. The later groups
 * check the Gradle and Java version table and the printed report on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  doctorFindings,
  doctorReport,
  newestJavaFor,
  type MachineFacts,
  type SdkFacts,
} from './doctorFindings.ts';

/**
 * `from` must not be 'default' here: an SDK found only at the usual place is itself a failed
 * finding and ends the SDK checks early.
 */
const SDK: SdkFacts = {
  from: 'ANDROID_HOME',
  dir: '/opt/android-sdk',
  exists: true,
  platforms: ['android-35', 'android-36'],
  licensed: true,
  sdkmanager: '/opt/android-sdk/cmdline-tools/latest/bin/sdkmanager',
};
/**
 * Java 21 is the lowest version accepted, and Gradle 8.14.3 allows up to 24. With `signing` left
 * out, no signing findings are added.
 */
const READY: MachineFacts = {
  platform: 'linux',
  java: { from: 'JAVA_HOME', home: '/usr/lib/jvm/java-21', version: 21, hasJavac: true },
  sdk: SDK,
  compileSdk: 36,
  gradleVersion: '8.14.3',
};

/** The findings that are missing, each as its text and its first way to get it. */
const missing = (facts: MachineFacts) =>
  doctorFindings(facts)
    .filter(({ ok }) => !ok)
    .map(({ what, how }) => [what, how[0] ?? '']);

describe('doctorFindings', () => {
  it('finds nothing missing on a ready machine, and says what it found', () => {
    expect(missing(READY)).toEqual([]);
    // The order is part of the check: Java first, then the SDK, its licence and its platform.
    expect(doctorFindings(READY).map(({ what }) => what)).toEqual([
      'JDK 21 (JAVA_HOME=/usr/lib/jvm/java-21)',
      'Android SDK at /opt/android-sdk (ANDROID_HOME)',
      "the SDK's licence is accepted",
      'platform android-36',
    ]);
  });

  // The spread over READY is shallow, so a case replaces `java` or `sdk` whole; the SDK cases
  // spread SDK again to keep its other fields.
  it.each<[string, Partial<MachineFacts>, RegExp, RegExp]>([
    ['no Java at all', { java: null }, /^No JDK: JAVA_HOME is not set/, /openjdk-21-jdk/],
    [
      'JDK 17 on PATH',
      { java: { from: 'PATH', version: 17, hasJavac: true } },
      /^Gradle would run on JDK 17 \(java on PATH\); the build needs 21$/,
      /apt install openjdk-21-jdk-headless/,
    ],
    [
      'a JAVA_HOME whose java does not run',
      { java: { from: 'JAVA_HOME', home: '/nowhere', version: null, hasJavac: false } },
      /^JAVA_HOME=\/nowhere does not run or say its version/,
      /openjdk-21/,
    ],
    [
      'a runtime without javac',
      { java: { from: 'PATH', version: 21, hasJavac: false } },
      /without javac, a runtime and not a JDK$/,
      /openjdk-21-jdk/,
    ],
    [
      'a Java newer than the Gradle runs on',
      { java: { from: 'PATH', version: 25, hasJavac: true } },
      /^Gradle 8\.14\.3 runs on Java 24 at most, and would run on 25/,
      /openjdk-21/,
    ],
    [
      'no SDK anywhere',
      { sdk: null },
      /^No Android SDK: ANDROID_HOME and ANDROID_SDK_ROOT are not set/,
      /Android Studio/,
    ],
    [
      'ANDROID_HOME naming no folder',
      { sdk: { ...SDK, exists: false } },
      /^No Android SDK at ANDROID_HOME=\/opt\/android-sdk: the folder does not exist$/,
      /Android Studio/,
    ],
    [
      'an SDK at the usual place that nothing names',
      { sdk: { ...SDK, from: 'default', dir: '/home/op/Android/Sdk' } },
      /^An Android SDK is at \/home\/op\/Android\/Sdk, but Gradle finds it only through/,
      /^export ANDROID_HOME=\/home\/op\/Android\/Sdk/,
    ],
    [
      'the licence not accepted',
      { sdk: { ...SDK, licensed: false } },
      /^The SDK's licence is not accepted/,
      /^yes \| \/opt\/android-sdk\/cmdline-tools\/latest\/bin\/sdkmanager --licenses$/,
    ],
  ])('on %s, says what is missing and how to get it', (_, change, what, how) => {
    // Exactly one finding may fail. A null `sdk`, for example, must not also report the licence
    // and the platform.
    expect(missing({ ...READY, ...change })).toEqual([
      [expect.stringMatching(what), expect.stringMatching(how)],
    ]);
  });

  it('lets Gradle fetch a missing platform once the licence is accepted, and not before', () => {
    const sdk = { ...SDK, platforms: ['android-34'] };
    // Looked up by text, because `missing` would drop this finding in the first case, where it is
    // ok.
    const platform = (facts: MachineFacts) =>
      doctorFindings(facts).find(({ what }) => what.includes('no platform android-36'));
    expect(platform({ ...READY, sdk })).toMatchObject({
      ok: true,
      what: 'The SDK has no platform android-36; Gradle will fetch it on its first build',
    });
    // With `sdkmanager` null, the command falls back to the usual path under the SDK's folder,
    // plus a hint to install the tools first.
    expect(platform({ ...READY, sdk: { ...sdk, licensed: false, sdkmanager: null } })).toEqual({
      ok: false,
      what: 'The SDK has no platform android-36',
      how: [
        expect.stringMatching(
          /^\/opt\/android-sdk\/cmdline-tools\/latest\/bin\/sdkmanager \(install the command-line tools first.*\) "platforms;android-36" "build-tools;36\.0\.0"$/,
        ),
      ],
    });
  });

  it('gives each platform its own ways in', () => {
    // Java always yields one finding, so index 1 is the first SDK finding.
    const how = (platform: string) => doctorFindings({ ...READY, platform, sdk: null })[1]!.how;
    // Only the export line depends on the platform; the Debian and macOS lines are listed for
    // both.
    expect(how('linux')).toContainEqual(expect.stringMatching(/ANDROID_HOME=\$HOME\/Android\/Sdk/));
    expect(how('darwin')).toContainEqual(
      expect.stringMatching(/ANDROID_HOME=\$HOME\/Library\/Android\/sdk/),
    );
    expect(how('darwin')).toContainEqual(expect.stringMatching(/^macOS: brew install/));
  });

  describe('for a signed release', () => {
    // Java and the SDK stay ready, so whatever is missing comes from signing.
    const release = (signing: MachineFacts['signing']) => missing({ ...READY, signing });

    // Without a key file the missing names are not listed, hence one finding in the second case.
    // With a file named, its existence and each missing value are reported separately.
    it.each<[string, MachineFacts['signing'], string[]]>([
      ['everything given', { storeFile: '/keys/r.jks', storeFileExists: true, missing: [] }, []],
      [
        'no key at all',
        { storeFile: null, storeFileExists: false, missing: ['storePassword'] },
        ['No release key: the release would be unsigned, and no phone installs an unsigned app'],
      ],
      [
        'a key file that is not there, and no alias',
        { storeFile: 'r.jks', storeFileExists: false, missing: ['keyAlias'] },
        [
          'The release key r.jks does not exist (a relative path is read from android/)',
          "The release key's keyAlias is not given",
        ],
      ],
    ])('with %s', (_, signing, whats) => {
      expect(release(signing).map(([what]) => what)).toEqual(whats);
    });

    it('names the variables to set, never a value', () => {
      // The key file exists, so its finding passes and is filtered out, leaving the password's as
      // the first row.
      const [[, how]] = release({
        storeFile: '/k.jks',
        storeFileExists: true,
        missing: ['keyPassword'],
      }) as [[string, string]];
      expect(how).toBe(
        'export STATION_KEY_PASSWORD, or keyPassword= in android/keystore.properties',
      );
    });
  });
});

describe('newestJavaFor', () => {
  // Minor versions compare as numbers: 8.9 reaches 8.8 but not 8.10, so it gives 22. 8.5 reaches
  // no row and falls back to 21; 9.1 and later reach the newest row, where the table knows no
  // upper limit.
  it.each<[string, number | null]>([
    ['8.5', 21],
    ['8.9', 22],
    ['8.14.3', 24],
    ['9.0.0', 24],
    ['9.1.0', null],
    ['10.0', null],
  ])('Gradle %s runs on Java %s at most', (gradle, java) => {
    expect(newestJavaFor(gradle)).toBe(java);
  });
});

describe('doctorReport', () => {
  it('shows each finding with its ways in, then the network the first build needs', () => {
    const report = doctorReport(doctorFindings({ ...READY, java: null })).split('\n');
    expect(report[0]).toMatch(/^ {2}missing: No JDK/);
    expect(report[1]).toMatch(/^ {6}Debian/);
    // The network note comes last whatever the findings are.
    expect(report.at(-1)).toMatch(/^ {2}note: .*Google's Maven repository and Maven Central/);
  });
});
