import { cp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixture, removeFixtures } from './fixtures.ts';
import { javaCompileProblems, javaFilesUnder, javaUnitTestProblems } from './javaChecks.ts';
import { at } from './project.ts';

afterEach(removeFixtures);

const appJava = at('android', 'app', 'src', 'main', 'java');
const testJava = at('android', 'app', 'src', 'test', 'java');
const stubs = () => javaFilesUnder(at('tools', 'android', 'java-stubs'));

/** A copy of the app's main and test Java, to plant faults in. */
async function copy(): Promise<{ main: string; test: string }> {
  const dir = await fixture({});
  await cp(appJava, join(dir, 'main'), { recursive: true });
  await cp(testJava, join(dir, 'test'), { recursive: true });
  return { main: join(dir, 'main'), test: join(dir, 'test') };
}

async function plant(dir: string, name: string, from: string | RegExp, to: string) {
  const [file] = (await javaFilesUnder(dir)).filter((f) => f.endsWith(`/${name}`));
  const text = await readFile(file!, 'utf8');
  expect(text).toMatch(from);
  await writeFile(file!, text.replace(from, to));
}

describe('javaCompileProblems', { timeout: 60_000 }, () => {
  it("compiles the app's Java against the stubs", async () => {
    expect(
      await javaCompileProblems({ main: await javaFilesUnder(appJava), stubs: await stubs() }),
    ).toEqual([]);
  });

  it.each([
    {
      fault: 'a type error',
      file: 'RadioServicePlugin.java',
      from: 'String url;',
      to: 'int url;',
      problem: /RadioServicePlugin\.java:\d+: error: incompatible types/,
    },
    {
      fault: 'a member Media3 does not have',
      file: 'RadioPlaybackService.java',
      from: '.setHandleAudioBecomingNoisy(true)',
      to: '.setHandleAudioBecomingNoisy(true).setPauseAtEndOfMediaItems(true)',
      problem: /RadioPlaybackService\.java:\d+: error: cannot find symbol/,
    },
    {
      fault: 'a lint warning',
      file: 'RadioStateMachine.java',
      from: 'private final List<Reply> waiters = new ArrayList<>();',
      to: 'private final List<Reply> waiters = new ArrayList();',
      problem: /RadioStateMachine\.java:\d+: warning: \[rawtypes\]|unchecked/,
    },
  ])('fails on $fault', async ({ file, from, to, problem }) => {
    const { main } = await copy();
    await plant(main, file, from, to);
    const problems = await javaCompileProblems({
      main: await javaFilesUnder(main),
      stubs: await stubs(),
    });
    expect(problems.some((line) => problem.test(line))).toBe(true);
  });
});

describe('javaUnitTestProblems', { timeout: 120_000 }, () => {
  it('passes the committed tests', async () => {
    expect(
      await javaUnitTestProblems(await javaFilesUnder(appJava), await javaFilesUnder(testJava)),
    ).toEqual([]);
  });

  it('reports the test that a fault in the retry plan fails', async () => {
    const { main, test } = await copy();
    await plant(
      main,
      'RetryPlan.java',
      'static final long[] FIRST_RETRY_DELAYS_MS = {0, 500};',
      'static final long[] FIRST_RETRY_DELAYS_MS = {0, 750};',
    );
    const problems = await javaUnitTestProblems(
      await javaFilesUnder(main),
      await javaFilesUnder(test),
    );
    expect(problems).toContainEqual(
      expect.stringMatching(
        /^\d\) triesAtOnceSoon\w+\(radio\.morvessa\.app\.RetryPlanTest\) .*expected:<500> but was:<750>/,
      ),
    );
  });

  it('fails to build a test of a class that imports Android', async () => {
    const { main, test } = await copy();
    await plant(
      main,
      'RetryPlan.java',
      'import java.util.function.DoubleSupplier;',
      'import android.os.SystemClock;\nimport java.util.function.DoubleSupplier;',
    );
    const problems = await javaUnitTestProblems(
      await javaFilesUnder(main),
      await javaFilesUnder(test),
    );
    expect(problems).toContainEqual(
      expect.stringMatching(/RetryPlanTest\.java:\d+: error: cannot find symbol/),
    );
  });

  it('says what to install when JUnit is missing', async () => {
    const dir = await fixture({});
    const problems = await javaUnitTestProblems([], await javaFilesUnder(testJava), [
      join(dir, 'junit4.jar'),
    ]);
    expect(problems).toEqual([expect.stringMatching(/junit4\.jar missing \(Debian: junit4\)/)]);
  });
});
