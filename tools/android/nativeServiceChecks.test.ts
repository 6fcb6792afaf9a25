/*
 * Runs the plugin and icon checks on the committed sources and on inputs with a known fault. The
 * plugin check first has to find the real Java and TypeScript files in agreement; each fault then
 * replaces one of them with an edited copy while the others stay real, so the single expected
 * problem stems from that edit. The icon check gets small drawables written as fixtures, then a
 * path with no file, then the app's own icon. The edits search for exact text, so rewording a
 * committed source can require a change here too.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixture, removeFixtures } from './fixtures.ts';
import { notificationIconProblems, radioPluginProblems } from './nativeServiceChecks.ts';
import { appMain, at } from './project.ts';
import { readFile } from 'node:fs/promises';

afterEach(removeFixtures);

const java = join(appMain, 'java', 'radio', 'morvessa', 'app');
/**
 * The keys are those of `RadioPluginSources`, so a row's `file` both picks the source to edit and
 * names the property to override.
 */
const real = {
  java: join(java, 'RadioServicePlugin.java'),
  names: join(java, 'RadioReplies.java'),
  bridge: at('src', 'tavrin_radio', 'android', 'RadioServicePlugin.ts'),
  activity: join(java, 'MainActivity.java'),
};

describe('radioPluginProblems', () => {
  it('passes the committed plugin and bridge', async () => {
    expect(await radioPluginProblems(real)).toEqual([]);
  });

  // Each edit breaks one link only. Renaming `pause` to `hold` leaves the bridge calling a method
  // that is not answered, while the surplus `hold` goes unreported, because only the methods the
  // bridge calls are looked up.
  it.each([
    {
      fault: 'the plugin is named otherwise',
      file: 'java' as const,
      from: 'name = "RadioService"',
      to: 'name = "Radio"',
      problem: /registers "RadioService", the plugin is named "Radio"/,
    },
    {
      fault: 'a method the bridge calls is not answered',
      file: 'java' as const,
      from: 'public void pause(PluginCall',
      to: 'public void hold(PluginCall',
      problem: /calls pause, which RadioServicePlugin does not answer/,
    },
    {
      fault: 'the activity does not register it',
      file: 'activity' as const,
      from: 'registerPlugin(RadioServicePlugin.class)',
      to: '',
      problem: /does not register RadioServicePlugin/,
    },
    {
      fault: 'the event is named otherwise',
      file: 'names' as const,
      from: 'UPDATE_PROGRESS = "updateProgress"',
      to: 'UPDATE_PROGRESS = "progress"',
      problem: /listens for updateProgress, the plugin sends "progress"/,
    },
  ])('fails when $fault', async ({ file, from, to, problem }) => {
    const text = await readFile(real[file], 'utf8');
    // Without this, a `from` that no longer occurs would leave the copy identical to the original,
    // and the test would fail without saying why.
    expect(text).toContain(from);
    const dir = await fixture({ changed: text.replace(from, to) });
    // The computed key comes after the spread, so the edited copy takes the place of the real
    // path.
    expect(await radioPluginProblems({ ...real, [file]: join(dir, 'changed') })).toEqual([
      expect.stringMatching(problem),
    ]);
  });
});

/**
 * The aapt prefix is bound for the gradient row, whose fill is a nested `aapt:attr` element
 * instead of an attribute.
 */
const vector = (paths: string) =>
  `<vector xmlns:android="http://schemas.android.com/apk/res/android" xmlns:aapt="http://schemas.android.com/aapt"
    android:width="24dp" android:height="24dp" android:viewportWidth="24" android:viewportHeight="24">${paths}</vector>`;

describe('notificationIconProblems', () => {
  // Fill and stroke colours go into one set in upper case, so `#FFFFFFFF` and `#ffffffff` count as
  // one colour. A gradient is added after all path colours, hence its last place in the message
  // although its path comes first.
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
    const dir = await fixture({ 'icon.xml': icon });
    const problems = await notificationIconProblems(join(dir, 'icon.xml'));
    expect(problems).toEqual(problem === null ? [] : [expect.stringMatching(problem)]);
  });

  it("fails when the app does not provide the icon, and passes the app's own", async () => {
    // An empty fixture gives a directory that exists without the icon, so reading the file is what
    // fails.
    const dir = await fixture({});
    expect(await notificationIconProblems(join(dir, 'icon.xml'))).toEqual([
      expect.stringMatching(/is missing: the notification would show Media3's own icon/),
    ]);
    // The file name is fixed here, so moving or renaming the app's drawable makes this fail as a
    // missing icon.
    const own = join(appMain, 'res', 'drawable', 'media3_notification_small_icon.xml');
    expect(await notificationIconProblems(own)).toEqual([]);
  });
});
