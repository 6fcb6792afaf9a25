// The plugin-source checks on small fixtures, and on the real plugin with our patch taken
// back out. javac and git must be installed, as they are for the checks themselves.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { fixture, removeFixtures } from './fixtures.ts';
import {
  javaSyntaxProblems,
  notificationButtonProblems,
  notificationIconProblems,
  patchedFiles,
  patchProblems,
} from './pluginPatchChecks.ts';
import { appMain, at } from './project.ts';

afterEach(removeFixtures);

const PATCH = `diff --git a/lib/greeting.txt b/lib/greeting.txt
--- a/lib/greeting.txt
+++ b/lib/greeting.txt
@@ -1 +1 @@
-hello
+hello, listener
`;

describe('patchProblems and patchedFiles', () => {
  it.each([
    { state: 'applied', text: 'hello, listener\n', problems: 0 },
    { state: 'not applied', text: 'hello\n', problems: 1 },
    { state: 'overtaken by a changed file', text: 'good evening\n', problems: 1 },
  ])('a patch that is $state', async ({ text, problems }) => {
    const dir = await fixture({ 'lib/greeting.txt': text, 'fix.patch': PATCH });
    expect(await patchProblems(dir, [join(dir, 'fix.patch')])).toHaveLength(problems);
  });

  it('names the files a patch changes', async () => {
    const dir = await fixture({ 'fix.patch': PATCH });
    expect(await patchedFiles(join(dir, 'fix.patch'))).toEqual(['lib/greeting.txt']);
  });
});

describe('javaSyntaxProblems', () => {
  it('passes Java that parses, whatever it imports, and names the line that does not', async () => {
    const dir = await fixture({
      'Good.java': 'import android.app.Service;\nclass Good { int a = 1; }\n',
      'Bad.java': 'class Bad {\n  void f() { int a = ; }\n}\n',
    });
    expect(await javaSyntaxProblems([join(dir, 'Good.java')])).toEqual([]);
    const problems = await javaSyntaxProblems([join(dir, 'Good.java'), join(dir, 'Bad.java')]);
    expect(problems).toEqual([expect.stringMatching(/Bad\.java:2: error: /)]);
  });
});

const vector = (paths: string) =>
  `<vector xmlns:android="http://schemas.android.com/apk/res/android" xmlns:aapt="http://schemas.android.com/aapt"
    android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">${paths}</vector>`;
const service = '.setSmallIcon(R.drawable.ic_stat_radio)';

describe('notificationIconProblems', () => {
  it.each([
    {
      state: 'one white, filled and stroked',
      icon: vector(
        '<path android:fillColor="#FFFFFFFF" android:pathData="M0,0h4v4z"/><path android:strokeColor="#ffffffff" android:pathData="M5,5h4"/>',
      ),
      problem: null,
    },
    {
      state: 'two colours',
      icon: vector(
        '<path android:fillColor="#FFFFFFFF" android:pathData="M0,0h4v4z"/><path android:fillColor="#FFE53935" android:pathData="M5,5h4v4z"/>',
      ),
      problem: /must be drawn in one colour, not #FFFFFFFF, #FFE53935/,
    },
    {
      state: 'a gradient',
      icon: vector(
        '<path android:pathData="M0,0h4v4z"><aapt:attr name="android:fillColor"><gradient android:type="linear"/></aapt:attr></path><path android:fillColor="#FFFFFFFF" android:pathData="M5,5h4v4z"/>',
      ),
      problem: /one colour, not #FFFFFFFF, a gradient/,
    },
    {
      state: 'a picture, not a vector',
      icon: '<bitmap xmlns:android="http://schemas.android.com/apk/res/android" android:src="@mipmap/ic_launcher"/>',
      problem: /is not a vector drawable/,
    },
  ])('an icon in $state', async ({ icon, problem }) => {
    const dir = await fixture({ 'Service.java': service, 'drawable/ic_stat_radio.xml': icon });
    const problems = await notificationIconProblems(
      join(dir, 'Service.java'),
      join(dir, 'drawable'),
    );
    expect(problems).toEqual(problem === null ? [] : [expect.stringMatching(problem)]);
  });

  it('fails when the app does not provide the icon the plugin asks for', async () => {
    const dir = await fixture({ 'Service.java': service });
    expect(
      await notificationIconProblems(join(dir, 'Service.java'), join(dir, 'drawable')),
    ).toEqual([expect.stringMatching(/ic_stat_radio\.xml is missing/)]);
  });
});

describe('the real plugin', () => {
  const patch = at('patches', '@capgo+capacitor-media-session+8.0.31.patch');
  const drawables = join(appMain, 'res', 'drawable');

  // The plugin's files as they are published, made by taking our patch back out of a copy.
  async function unpatched(): Promise<string> {
    const files = await patchedFiles(patch);
    const contents = await Promise.all(files.map((file) => readFile(at(file))));
    const dir = await fixture(Object.fromEntries(files.map((file, i) => [file, contents[i]!])));
    await promisify(execFile)('git', ['apply', '--reverse', patch], { cwd: dir });
    return dir;
  }
  const serviceIn = (dir: string) =>
    join(
      dir,
      'node_modules/@capgo/capacitor-media-session/android/src/main/java/com/capgo/mediasession/MediaSessionService.java',
    );

  it('passes both notification checks as patched', async () => {
    const service = serviceIn(at());
    expect(await notificationButtonProblems(service)).toEqual([]);
    expect(await notificationIconProblems(service, drawables)).toEqual([]);
  });

  it('fails both without our patch', async () => {
    const service = serviceIn(await unpatched());
    expect(await readFile(service, 'utf8')).toContain('artist + " - " + album');
    expect(await notificationButtonProblems(service)).toHaveLength(1);
    expect(await notificationIconProblems(service, drawables)).toEqual([
      expect.stringMatching(/ic_baseline_volume_up_24\.xml is missing/),
    ]);
  });
});
