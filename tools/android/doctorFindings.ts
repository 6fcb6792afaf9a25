// What the Android build needs of a machine, judged from facts read beforehand (`machineFacts.ts`),
// so each finding can be tested against a made-up machine.

/** The JDK Gradle would run on: JAVA_HOME's when it is set, else the `java` on PATH. */
export interface JavaFacts {
  readonly from: 'JAVA_HOME' | 'PATH';
  /** JAVA_HOME's value, when it is where the JDK came from. */
  readonly home?: string;
  /** Its major version, or null when it could not be run or read. */
  readonly version: number | null;
  /** A JDK has a compiler beside `java`; a JRE alone does not build. */
  readonly hasJavac: boolean;
}

/** Where Gradle would find the Android SDK, and what it holds. */
export interface SdkFacts {
  readonly from: 'ANDROID_HOME' | 'ANDROID_SDK_ROOT' | 'local.properties' | 'default';
  readonly dir: string;
  readonly exists: boolean;
  /** The platforms it holds, as `android-36`. */
  readonly platforms: readonly string[];
  /** Whether the SDK's licence has been accepted (`licenses/android-sdk-license`). */
  readonly licensed: boolean;
  /** Where `sdkmanager` is, if the command-line tools are installed. */
  readonly sdkmanager: string | null;
}

/** Which signing values a release would get, never the values themselves. */
export interface SigningFacts {
  readonly storeFile: string | null;
  readonly storeFileExists: boolean;
  /** Names of the values that are missing, among storePassword, keyAlias, keyPassword. */
  readonly missing: readonly string[];
}

export interface MachineFacts {
  readonly platform: string;
  readonly java: JavaFacts | null;
  /** The SDK Gradle would use, or one found at the usual place while nothing names it. */
  readonly sdk: SdkFacts | null;
  /** The platform the app compiles against (`compileSdkVersion`). */
  readonly compileSdk: number;
  /** The Gradle the wrapper runs, as "8.14.3". */
  readonly gradleVersion: string;
  /** Read only when a signed release is asked about. */
  readonly signing?: SigningFacts;
}

export interface Finding {
  readonly ok: boolean;
  readonly what: string;
  /** How to get what is missing, one line each. */
  readonly how: readonly string[];
}

export const JDK_VERSION = 21;

const JDK_HOW = [
  `Debian 13 or Ubuntu 24.04 and newer: sudo apt install openjdk-${JDK_VERSION}-jdk-headless`,
  `Debian 12 has no JDK ${JDK_VERSION} of its own: install Eclipse Temurin ${JDK_VERSION} from the Adoptium packages`,
  `macOS: brew install --cask temurin@${JDK_VERSION}, then export JAVA_HOME=$(/usr/libexec/java_home -v ${JDK_VERSION})`,
  `With several JDKs, point JAVA_HOME at the ${JDK_VERSION} (Debian: /usr/lib/jvm/java-${JDK_VERSION}-openjdk-amd64)`,
];

const defaultSdkDir = (platform: string) =>
  platform === 'darwin' ? '$HOME/Library/Android/sdk' : '$HOME/Android/Sdk';

const sdkHow = (platform: string, compileSdk: number) => [
  'Android Studio installs the SDK on first start; or, without it, the command-line tools:',
  'Debian/Ubuntu: unzip the "Command line tools only" archive from the Android Studio download page into $HOME/Android/Sdk/cmdline-tools/latest',
  'macOS: brew install --cask android-commandlinetools (its SDK is $(brew --prefix)/share/android-commandlinetools)',
  `then: sdkmanager "platform-tools" "platforms;android-${compileSdk}" "build-tools;${compileSdk}.0.0"`,
  `and: export ANDROID_HOME=${defaultSdkDir(platform)} (in your shell's profile), or sdk.dir= in android/local.properties`,
];

// From Gradle's compatibility matrix: the first Gradle that runs on each Java.
const FIRST_GRADLE_FOR_JAVA: [java: number, gradle: [number, number]][] = [
  [25, [9, 1]],
  [24, [8, 14]],
  [23, [8, 10]],
  [22, [8, 8]],
];

/** The newest Java this Gradle runs on, as far as the table knows; null past its end. */
export function newestJavaFor(gradleVersion: string): number | null {
  const [major = 0, minor = 0] = gradleVersion.split('.').map(Number);
  const runs = ([gradleMajor, gradleMinor]: [number, number]) =>
    major > gradleMajor || (major === gradleMajor && minor >= gradleMinor);
  if (runs(FIRST_GRADLE_FOR_JAVA[0]![1])) return null;
  return FIRST_GRADLE_FOR_JAVA.find(([, gradle]) => runs(gradle))?.[0] ?? JDK_VERSION;
}

function javaFinding({ java, gradleVersion }: MachineFacts): Finding {
  if (java === null) {
    return {
      ok: false,
      what: `No JDK: JAVA_HOME is not set and no java is on PATH; Gradle needs JDK ${JDK_VERSION}`,
      how: JDK_HOW,
    };
  }
  const where = java.from === 'JAVA_HOME' ? `JAVA_HOME=${java.home}` : 'java on PATH';
  if (java.version === null) {
    return {
      ok: false,
      what: `${where} does not run or say its version (no JDK there)`,
      how: JDK_HOW,
    };
  }
  if (java.version < JDK_VERSION) {
    return {
      ok: false,
      what: `Gradle would run on JDK ${java.version} (${where}); the build needs ${JDK_VERSION}`,
      how: JDK_HOW,
    };
  }
  const newest = newestJavaFor(gradleVersion);
  if (newest !== null && java.version > newest) {
    return {
      ok: false,
      what: `Gradle ${gradleVersion} runs on Java ${newest} at most, and would run on ${java.version} (${where})`,
      how: JDK_HOW,
    };
  }
  if (!java.hasJavac) {
    return {
      ok: false,
      what: `${where} is Java ${java.version} without javac, a runtime and not a JDK`,
      how: JDK_HOW,
    };
  }
  return { ok: true, what: `JDK ${java.version} (${where})`, how: [] };
}

function sdkFindings({ sdk, platform, compileSdk }: MachineFacts): Finding[] {
  const how = sdkHow(platform, compileSdk);
  if (sdk === null) {
    return [
      {
        ok: false,
        what: 'No Android SDK: ANDROID_HOME and ANDROID_SDK_ROOT are not set, android/local.properties has no sdk.dir, and none is at the usual place',
        how,
      },
    ];
  }
  if (!sdk.exists) {
    return [
      {
        ok: false,
        what: `No Android SDK at ${sdk.from}=${sdk.dir}: the folder does not exist`,
        how,
      },
    ];
  }
  if (sdk.from === 'default') {
    return [
      {
        ok: false,
        what: `An Android SDK is at ${sdk.dir}, but Gradle finds it only through ANDROID_HOME or sdk.dir`,
        how: [
          `export ANDROID_HOME=${sdk.dir} (in your shell's profile), or sdk.dir=${sdk.dir} in android/local.properties`,
        ],
      },
    ];
  }
  const sdkmanager =
    sdk.sdkmanager ??
    `${sdk.dir}/cmdline-tools/latest/bin/sdkmanager (install the command-line tools first: Android Studio's SDK Manager, SDK Tools tab)`;
  const platformName = `android-${compileSdk}`;
  return [
    { ok: true, what: `Android SDK at ${sdk.dir} (${sdk.from})`, how: [] },
    sdk.licensed
      ? { ok: true, what: "the SDK's licence is accepted", how: [] }
      : {
          ok: false,
          what: "The SDK's licence is not accepted, so Gradle may not fetch what it lacks",
          how: [`yes | ${sdkmanager} --licenses`],
        },
    sdk.platforms.includes(platformName)
      ? { ok: true, what: `platform ${platformName}`, how: [] }
      : {
          // With the licence accepted, Gradle fetches a missing platform itself.
          ok: sdk.licensed,
          what: `The SDK has no platform ${platformName}${sdk.licensed ? '; Gradle will fetch it on its first build' : ''}`,
          how: [`${sdkmanager} "platforms;${platformName}" "build-tools;${compileSdk}.0.0"`],
        },
  ];
}

const SIGNING_VARIABLES: Record<string, string> = {
  storePassword: 'STATION_KEYSTORE_PASSWORD',
  keyAlias: 'STATION_KEY_ALIAS',
  keyPassword: 'STATION_KEY_PASSWORD',
};

function signingFindings({ storeFile, storeFileExists, missing }: SigningFacts): Finding[] {
  const keytool =
    'keytool -genkeypair -v -keystore $HOME/station-release.jks -alias station -keyalg RSA -keysize 2048 -validity 10000';
  if (storeFile === null) {
    return [
      {
        ok: false,
        what: 'No release key: the release would be unsigned, and no phone installs an unsigned app',
        how: [
          `make one, once, and keep it (and its passwords) out of the repository: ${keytool}`,
          'then export STATION_KEYSTORE_FILE, STATION_KEYSTORE_PASSWORD, STATION_KEY_ALIAS and STATION_KEY_PASSWORD',
          'or put storeFile, storePassword, keyAlias and keyPassword in android/keystore.properties (git ignores it)',
        ],
      },
    ];
  }
  return [
    storeFileExists
      ? { ok: true, what: `release key ${storeFile}`, how: [] }
      : {
          ok: false,
          what: `The release key ${storeFile} does not exist (a relative path is read from android/)`,
          how: ["give the keystore's full path"],
        },
    ...missing.map((name) => ({
      ok: false,
      what: `The release key's ${name} is not given`,
      how: [`export ${SIGNING_VARIABLES[name]}, or ${name}= in android/keystore.properties`],
    })),
  ];
}

/** Every check, in the order the build meets them; those that pass say what was found. */
export function doctorFindings(facts: MachineFacts): Finding[] {
  return [
    javaFinding(facts),
    ...sdkFindings(facts),
    ...(facts.signing ? signingFindings(facts.signing) : []),
  ];
}

/** Said whatever the findings: the machine's own checks cannot see the network. */
export const NETWORK_NOTE =
  "Gradle's first build downloads Gradle itself, the Android Gradle plugin and the app's libraries from Google's Maven repository and Maven Central: it needs the network then (behind a proxy, set systemProp.https.proxyHost and systemProp.https.proxyPort in $HOME/.gradle/gradle.properties).";

/** The findings as the terminal shows them. */
export function doctorReport(findings: readonly Finding[]): string {
  const lines = findings.flatMap(({ ok, what, how }) => [
    `  ${ok ? 'ok' : 'missing'}: ${what}`,
    ...how.map((line) => `      ${line}`),
  ]);
  return [...lines, `  note: ${NETWORK_NOTE}`].join('\n');
}
