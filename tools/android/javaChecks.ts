// The app's Java, checked without the Android SDK: compiled with javac against `java-stubs/`
// (the members it uses of Android, Capacitor, Guava and Media3, as signatures only), and its
// plain-Java classes run through their JUnit tests on this machine's JVM.
import { execFile } from 'node:child_process';
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import type { Problems } from './checks.ts';
import { filesUnder } from './checks.ts';

const run = promisify(execFile);

/** Debian's junit4 package, with the hamcrest it needs. */
export const JUNIT_CLASSPATH = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

// The platforms and libraries only the phone has; a class importing none runs on the JVM.
const ANDROID_IMPORT = /^import\s+(static\s+)?(android|androidx|com\.getcapacitor|com\.google)\./m;

export interface JavaSources {
  /** The app's main sources. */
  readonly main: readonly string[];
  /** The signature stubs they compile against. */
  readonly stubs: readonly string[];
}

interface JavacFailure {
  code?: unknown;
  stderr?: string;
  stdout?: string;
}

async function javac(args: readonly string[]): Promise<Problems> {
  try {
    await run('javac', ['--release', '17', '-encoding', 'UTF-8', ...args], {
      maxBuffer: 16 * 1024 * 1024,
    });
    return [];
  } catch (error) {
    const { code, stderr } = error as JavacFailure;
    if (code === 'ENOENT') return ['javac is not installed (Debian: openjdk-17-jdk-headless)'];
    const lines = (stderr ?? String(error))
      .split('\n')
      .filter((line) => /: (error|warning): /.test(line));
    return lines.length > 0 ? lines : [(stderr ?? String(error)).trim()];
  }
}

async function withScratch<T>(task: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'javac-'));
  try {
    return await task(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The package the sources declare, which station sync sets to the app id. */
async function packageOf(files: readonly string[]): Promise<string> {
  for (const file of files) {
    const name = /^package\s+([\w.]+)\s*;/m.exec(await readFile(file, 'utf8'))?.[1];
    if (name) return name;
  }
  throw new Error('no Java source declares a package');
}

/**
 * The resource ids the sources use (`R.string.app_name`), as the build would generate them:
 * the resources themselves are Gradle's to check.
 */
async function resourceClass(files: readonly string[], pkg: string): Promise<string> {
  const ids = new Map<string, Set<string>>();
  for (const file of files) {
    for (const [, type = '', name = ''] of (await readFile(file, 'utf8')).matchAll(
      /\bR\.(\w+)\.(\w+)/g,
    )) {
      ids.set(type, (ids.get(type) ?? new Set()).add(name));
    }
  }
  const types = [...ids].map(
    ([type, names]) =>
      `  public static final class ${type} {\n${[...names].map((name, i) => `    public static final int ${name} = ${i + 1};`).join('\n')}\n  }`,
  );
  return `package ${pkg};\npublic final class R {\n${types.join('\n')}\n}\n`;
}

/**
 * Every main source compiles against the stubs, with javac's lint warnings as failures: a
 * member that does not exist, or is used with the wrong types, fails here and not first on a
 * machine with the SDK.
 */
export async function javaCompileProblems({ main, stubs }: JavaSources): Promise<Problems> {
  if (main.length === 0) return ['no Java sources to compile'];
  if (stubs.length === 0) return ['no stubs to compile against'];
  const pkg = await packageOf(main);
  return withScratch(async (dir) => {
    const rFile = join(dir, 'src', ...pkg.split('.'), 'R.java');
    await mkdir(join(rFile, '..'), { recursive: true });
    await writeFile(rFile, await resourceClass(main, pkg));
    return javac([
      '-Xlint:all,-serial',
      '-Werror',
      '-d',
      join(dir, 'classes'),
      ...stubs,
      rFile,
      ...main,
    ]);
  });
}

/** The main sources that import nothing of Android: the ones the JVM can run. */
export async function plainJavaSources(main: readonly string[]): Promise<string[]> {
  const plain: string[] = [];
  for (const file of main) if (!ANDROID_IMPORT.test(await readFile(file, 'utf8'))) plain.push(file);
  return plain;
}

/**
 * The JUnit tests compile against the plain sources alone (so a tested class that imports
 * Android fails to build here) and pass on the JVM.
 */
export async function javaUnitTestProblems(
  main: readonly string[],
  tests: readonly string[],
  classpath: readonly string[] = JUNIT_CLASSPATH,
): Promise<Problems> {
  if (tests.length === 0) return ['no JUnit tests to run'];
  const missing = await Promise.all(
    classpath.map((jar) =>
      access(jar).then(
        () => null,
        () => jar,
      ),
    ),
  );
  if (missing.some(Boolean)) {
    return [`${missing.filter(Boolean).join(', ')} missing (Debian: junit4)`];
  }
  const pkg = await packageOf(tests);
  const plain = await plainJavaSources(main);
  return withScratch(async (dir) => {
    const classes = join(dir, 'classes');
    const cp = classpath.join(':');
    const compiled = await javac([
      '-Xlint:all,-serial',
      '-cp',
      cp,
      '-d',
      classes,
      ...plain,
      ...tests,
    ]);
    if (compiled.length > 0) return compiled;
    const names = tests.map((file) => `${pkg}.${basename(file, '.java')}`);
    try {
      await run(
        'java',
        ['-cp', [classes, ...classpath].join(':'), 'org.junit.runner.JUnitCore', ...names],
        {
          maxBuffer: 16 * 1024 * 1024,
        },
      );
      return [];
    } catch (error) {
      const { code, stdout } = error as JavacFailure;
      if (code === 'ENOENT') return ['java is not installed (Debian: openjdk-17-jdk-headless)'];
      // JUnitCore numbers each failure "1) name(class)" and follows it with its message.
      const lines = (stdout ?? String(error)).split('\n');
      const failures = lines.flatMap((line, i) =>
        /^\d+\) /.test(line) ? [`${line} ${lines[i + 1]?.trim() ?? ''}`] : [],
      );
      return failures.length > 0 ? failures : [(stdout ?? String(error)).trim().slice(-2000)];
    }
  });
}

/** The Java below `dir`, sorted. */
export const javaFilesUnder = (dir: string) => filesUnder(dir, '.java');
