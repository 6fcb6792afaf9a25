// Reads what `doctorFindings.ts` judges: the JDK and the SDK Gradle would use, and which
// signing values a release would get. It runs `java -version` and reads files, nothing else.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { JavaFacts, MachineFacts, SdkFacts, SigningFacts } from './doctorFindings.ts';

type Environment = Readonly<Record<string, string | undefined>>;

/** `java -version`'s major version: "21.0.2" gives 21, the old "1.8.0_292" gives 8. */
export function javaMajorVersion(versionOutput: string): number | null {
  const match = /version "(\d+)(?:\.(\d+))?[^"]*"/.exec(versionOutput);
  if (!match) return null;
  const major = Number(match[1]);
  return major === 1 && match[2] !== undefined ? Number(match[2]) : major;
}

/** A Java properties file's `key=value` lines; missing or unreadable gives none. */
export function readProperties(file: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  const properties: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([^#!\s][^=:\s]*)\s*[=:]\s*(.*?)\s*$/.exec(line);
    // Backslashes escape in properties files; Windows paths are written with them doubled.
    if (match) properties[match[1]!] = match[2]!.replace(/\\(.)/g, '$1');
  }
  return properties;
}

function onPath(env: Environment, program: string): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    if (existsSync(join(folder, program))) return join(folder, program);
  }
  return null;
}

function javaFacts(env: Environment): JavaFacts | null {
  const home = env.JAVA_HOME?.trim() || undefined;
  const java = home ? join(home, 'bin', 'java') : onPath(env, 'java');
  if (java === null) return null;
  const run = spawnSync(java, ['-version'], { encoding: 'utf8', timeout: 10_000 });
  const version = run.error ? null : javaMajorVersion(`${run.stderr}${run.stdout}`);
  const hasJavac = home ? existsSync(join(home, 'bin', 'javac')) : onPath(env, 'javac') !== null;
  return home
    ? { from: 'JAVA_HOME', home, version, hasJavac }
    : { from: 'PATH', version, hasJavac };
}

function sdkAt(from: SdkFacts['from'], dir: string): SdkFacts {
  const exists = existsSync(dir);
  const platforms =
    exists && existsSync(join(dir, 'platforms')) ? readdirSync(join(dir, 'platforms')) : [];
  const sdkmanager = [
    join(dir, 'cmdline-tools', 'latest', 'bin', 'sdkmanager'),
    join(dir, 'tools', 'bin', 'sdkmanager'),
  ].find((path) => existsSync(path));
  return {
    from,
    dir,
    exists,
    platforms,
    licensed: existsSync(join(dir, 'licenses', 'android-sdk-license')),
    sdkmanager: sdkmanager ?? null,
  };
}

/** The SDK as the Android Gradle plugin looks for it: local.properties first, then the environment. */
function sdkFacts(env: Environment, androidDir: string, platform: string): SdkFacts | null {
  const sdkDir = readProperties(join(androidDir, 'local.properties'))['sdk.dir'];
  if (sdkDir) return sdkAt('local.properties', sdkDir);
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT'] as const) {
    const dir = env[name]?.trim();
    if (dir) return sdkAt(name, dir);
  }
  const home = env.HOME ?? homedir();
  const usual = join(
    home,
    ...(platform === 'darwin' ? ['Library', 'Android', 'sdk'] : ['Android', 'Sdk']),
  );
  return existsSync(usual) ? sdkAt('default', usual) : null;
}

/** As `android/app/build.gradle` reads them: the environment first, then keystore.properties. */
function signingFacts(env: Environment, androidDir: string): SigningFacts {
  const file = readProperties(join(androidDir, 'keystore.properties'));
  const value = (property: string, variable: string) =>
    env[variable] || env[variable.replace(/^STATION_/, 'MORVESSA_')] || file[property] || null;
  const storeFile = value('storeFile', 'STATION_KEYSTORE_FILE');
  const missing = [
    ['storePassword', 'STATION_KEYSTORE_PASSWORD'],
    ['keyAlias', 'STATION_KEY_ALIAS'],
    ['keyPassword', 'STATION_KEY_PASSWORD'],
  ]
    .filter(([property, variable]) => value(property!, variable!) === null)
    .map(([property]) => property!);
  return {
    storeFile,
    storeFileExists: storeFile !== null && existsSync(resolveFromAndroid(androidDir, storeFile)),
    missing,
  };
}

const resolveFromAndroid = (androidDir: string, path: string) =>
  path.startsWith('/') ? path : join(androidDir, path);

/** `compileSdkVersion` in `android/variables.gradle`. */
function compileSdk(androidDir: string): number {
  const variables = readFileSync(join(androidDir, 'variables.gradle'), 'utf8');
  const match = /compileSdkVersion\s*=\s*(\d+)/.exec(variables);
  if (!match) throw new Error('android/variables.gradle names no compileSdkVersion');
  return Number(match[1]);
}

/** The Gradle version in the wrapper's `distributionUrl`. */
function gradleVersion(androidDir: string): string {
  const wrapper = readProperties(
    join(androidDir, 'gradle', 'wrapper', 'gradle-wrapper.properties'),
  );
  const version = /gradle-([\d.]+)-(?:bin|all)\.zip$/.exec(wrapper.distributionUrl ?? '')?.[1];
  if (!version)
    throw new Error('android/gradle/wrapper/gradle-wrapper.properties names no Gradle version');
  return version;
}

export function readMachineFacts({
  env,
  androidDir,
  platform,
  release,
}: {
  env: Environment;
  androidDir: string;
  platform: string;
  release: boolean;
}): MachineFacts {
  return {
    platform,
    java: javaFacts(env),
    sdk: sdkFacts(env, androidDir, platform),
    compileSdk: compileSdk(androidDir),
    gradleVersion: gradleVersion(androidDir),
    ...(release ? { signing: signingFacts(env, androidDir) } : {}),
  };
}
