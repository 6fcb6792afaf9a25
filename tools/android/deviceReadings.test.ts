// The device test's readings, on excerpts laid out as Android 14's tools print them.
import { describe, expect, it } from 'vitest';
import {
  appFaults,
  audioAdvanced,
  devtoolsSocket,
  foregroundServices,
  isDebuggable,
  mediaSessionStates,
  notificationCount,
  pageTarget,
  pidsOf,
  playbackReading,
  processIds,
  resumedPackage,
  runningServices,
  startedPlayerPids,
  tapTarget,
} from './deviceReadings.ts';

const APP = 'radio.morvessa.app';

/**
 * The parser takes the owner from the `package=` line and then the next `state=` line, so those
 * two must keep this order. With them swapped, a state would be judged against the owner of the
 * session before it.
 */
const session = (
  pkg: string,
  state: number,
) => `    CapgoMediaSession ${pkg}/CapgoMediaSession (userId=0)
      ownerPid=4711, ownerUid=10190, userId=0
      package=${pkg}
      launchIntent=null
      mediaButtonReceiver=null
      active=true
      flags=3
      state=PlaybackState {state=${state}, position=0, buffered position=0, speed=1.0, updated=93512, actions=518, custom actions=[], active item id=-1, error=null}
      audioAttrs=AudioAttributes: usage=USAGE_MEDIA content=CONTENT_TYPE_UNKNOWN flags=0x800 tags= bundle=null
      metadata: size=4, description=Morvessa Radio, Live radio, null
`;
const mediaSessions = (...sessions: string[]) => `MEDIA SESSION SERVICE (dumpsys media_session)

  Sessions Stack - have ${sessions.length} sessions:
${sessions.join('')}
  Media button session is null
`;

describe('mediaSessionStates', () => {
  // Each `package=` line yields at most one state, in dump order. A leftover session therefore
  // shows as `[3, 1]`, which the device test's `sessionIs` joins to "3,1" and does not accept as
  // "3".
  it.each([
    { state: 'none', dump: mediaSessions(), states: [] },
    { state: 'ours, playing', dump: mediaSessions(session(APP, 3)), states: [3] },
    {
      state: "another app's beside ours, paused",
      dump: mediaSessions(session('org.example.podcasts', 3), session(APP, 2)),
      states: [2],
    },
    {
      state: 'two of ours, one left over',
      dump: mediaSessions(session(APP, 3), session(APP, 1)),
      states: [3, 1],
    },
  ])('$state', ({ dump, states }) => {
    expect(mediaSessionStates(dump, APP)).toEqual(states);
  });
});

it('notificationCount counts the records of the app only', () => {
  // The package stands here twice, in `pkg=` and inside `key=`. The count goes by lines, and only
  // `pkg=` followed by the id and a space matches.
  const record = (pkg: string, id: number) =>
    `    NotificationRecord(0x0f3a1c${id}: pkg=${pkg} user=UserHandle{0} id=${id} tag=null importance=2 key=0|${pkg}|${id}|null|10190: Notification(channel=playback shortcut=null contentView=null vibrate=null sound=null defaults=0 flags=FOREGROUND_SERVICE|NO_CLEAR color=0x00000000 category=transport actions=1 vis=PUBLIC))`;
  // The `.beta` record guards that trailing space: without it, `pkg=radio.morvessa.app` would also
  // match the start of the longer id and the count would be 2.
  const dump = `  Notification List:\n${record(APP, 1)}\n${record(`${APP}.beta`, 2)}\n${record('com.android.systemui', 3)}\n`;
  expect(notificationCount(dump, APP)).toBe(1);
  expect(notificationCount('  Notification List:\n', APP)).toBe(0);
});

it('runningServices lists the app service records', () => {
  // The component is printed again in `intent={cmp=...}`, but only the text inside
  // `ServiceRecord{...}` is read, so one service is listed once.
  const dump = `ACTIVITY MANAGER SERVICES (dumpsys activity services)
  User 0 active services:
  * ServiceRecord{5e2c1a7 u0 ${APP}/com.capgo.mediasession.MediaSessionService}
    intent={cmp=${APP}/com.capgo.mediasession.MediaSessionService}
    isForeground=true foregroundId=1 types=0x00000002
`;
  expect(runningServices(dump, APP)).toEqual([`${APP}/com.capgo.mediasession.MediaSessionService`]);
  // An empty array, not null, stands for no services; the device test compares its length with 0
  // after the app is closed.
  expect(
    runningServices('ACTIVITY MANAGER SERVICES (dumpsys activity services)\n  (nothing)\n', APP),
  ).toEqual([]);
});

it('resumedPackage reads the activity in front', () => {
  // Both lines name the same activity, but only the one with `topResumedActivity=` is matched, and
  // the package is what comes before the slash.
  const dump = `  ResumedActivity: ActivityRecord{9d1b2f0 u0 com.android.chrome/org.chromium.chrome.browser.firstrun.FirstRunActivity t14}
  topResumedActivity=ActivityRecord{9d1b2f0 u0 com.android.chrome/org.chromium.chrome.browser.firstrun.FirstRunActivity t14}`;
  expect(resumedPackage(dump)).toBe('com.android.chrome');
  // Null means nothing is in front. The device test's browser step treats it like the app itself
  // and keeps waiting.
  expect(resumedPackage('  topResumedActivity=null')).toBeNull();
});

it("processIds finds the app's process and WebView's renderer for it", () => {
  // The header row tells which column is `PID` and which is `NAME`, so it has to stay first. Rows
  // are trimmed before splitting, or their indent would shift the columns by one.
  const ps = `  PID NAME
  4711 ${APP}
  4790 ${APP}:sandboxed_process0:org.chromium.content.app.SandboxedProcessService0:0
  5001 ${APP}.beta
  5120 com.android.chrome`;
  // 4790 counts because its name goes on with a colon after the app id. `.beta` goes on with a
  // dot, so it is another app and 5001 is left out.
  expect(processIds(ps, APP)).toEqual([4711, 4790]);
});

it('startedPlayerPids keeps the players that play', () => {
  // In `u/pid:10190/4711` the process id is the second number; the first is the user id. The idle
  // and paused players are there to be dropped.
  const dump = `  players:
  AudioPlaybackConfiguration piid:31 deviceId:2 type:android.media.AudioTrack u/pid:10190/4711 state:started attr:AudioAttributes: usage=USAGE_MEDIA content=CONTENT_TYPE_MUSIC flags=0x800 tags= bundle=null sessionId:89 mutedBy:
  AudioPlaybackConfiguration piid:39 deviceId:0 type:android.media.SoundPool u/pid:1000/1620 state:idle attr:AudioAttributes: usage=USAGE_ASSISTANCE_SONIFICATION content=CONTENT_TYPE_SONIFICATION flags=0x800 tags= bundle=null sessionId:0 mutedBy:
  AudioPlaybackConfiguration piid:47 deviceId:2 type:android.media.AudioTrack u/pid:10211/5120 state:paused attr:AudioAttributes: usage=USAGE_MEDIA content=CONTENT_TYPE_MUSIC flags=0x800 tags= bundle=null sessionId:97 mutedBy:`;
  // The result is not limited to one app: any started player's process would be listed, and
  // `playerStarted` in the device test matches it against `processIds`.
  expect(startedPlayerPids(dump)).toEqual([4711]);
});

describe('tapTarget', () => {
  const node = (attributes: string) =>
    `<node index="0" ${attributes} resource-id="" class="android.widget.Button" package="${APP}" checkable="false" clickable="true" />`;
  // The tool's closing message follows `</hierarchy>` when the dump goes to the terminal.
  // `tapTarget` cuts the text from `<?xml` to the last `</hierarchy>`, so the message never
  // reaches the XML parser.
  const dump = (...nodes: string[]) =>
    `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0"><node index="0" text="" class="android.webkit.WebView" bounds="[0,0][1080,2400]">${nodes.join('')}</node></hierarchy>UI hierchary dumped to: /dev/tty`;

  // The tap point is the middle of the bounds: x is (700 + 900) / 2 = 800 and y is (1300 + 1400) /
  // 2 = 1350. Bounds of `[0,0][0,0]` have no area, so the search goes on to the next node with
  // that label.
  it.each([
    {
      found: 'by its text',
      nodes: [node('text="Yes" content-desc="" bounds="[700,1300][900,1400]"')],
      at: { x: 800, y: 1350 },
    },
    {
      found: 'by its description',
      nodes: [node('text="" content-desc="Yes" bounds="[700,1300][900,1400]"')],
      at: { x: 800, y: 1350 },
    },
    {
      found: 'past an entry that is off screen',
      nodes: [
        node('text="Website" content-desc="" bounds="[0,0][0,0]"'),
        node('text="Website" content-desc="" bounds="[190,520][490,820]"'),
      ],
      label: 'Website',
      at: { x: 340, y: 670 },
    },
    {
      found: 'not at all',
      nodes: [node('text="No" content-desc="" bounds="[400,1300][600,1400]"')],
      at: null,
    },
  ])('finds a control $found', ({ nodes, label = 'Yes', at }) => {
    expect(tapTarget(dump(...nodes), label)).toEqual(at);
  });

  it('answers null for a dump that failed', () => {
    // Without `<?xml` the answer is null before any parsing, so `tap` can simply dump again on its
    // next try.
    expect(
      tapTarget('ERROR: null root node returned by UiTestAutomationBridge.', 'Yes'),
    ).toBeNull();
  });
});

describe('reading the page through WebView DevTools', () => {
  // The blank page comes first and is of type `page` too, so only the address can tell the app's
  // page from it.
  const list = JSON.stringify([
    {
      description: '{"attached":false,"empty":true,"screenX":0,"screenY":0,"visible":false}',
      id: 'F0D1',
      title: 'about:blank',
      type: 'page',
      url: 'about:blank',
      webSocketDebuggerUrl: 'ws://localhost:9222/devtools/page/F0D1',
    },
    {
      description: '{"attached":true,"empty":false,"screenX":0,"screenY":0,"visible":true}',
      id: 'A7C3',
      title: 'Morvessa Radio',
      type: 'page',
      url: 'https://localhost/',
      webSocketDebuggerUrl: 'ws://localhost:9222/devtools/page/A7C3',
    },
  ]);

  it('finds the app page among the WebView targets', () => {
    expect(pidsOf('4711\n')).toEqual([4711]);
    // Splitting an empty string leaves one empty word, which `Number` would turn into 0; the
    // digits filter drops it.
    expect(pidsOf('')).toEqual([]);
    expect(devtoolsSocket(4711)).toBe('webview_devtools_remote_4711');
    expect(pageTarget(list, 'https://localhost')).toBe('ws://localhost:9222/devtools/page/A7C3');
    expect(pageTarget('[]', 'https://localhost')).toBeNull();
    expect(pageTarget('<html>502</html>', 'https://localhost')).toBeNull();
  });

  // Over 3 seconds the playhead must gain at least 3 * 0.5 = 1.5. From 12.1 to 15.0 it gains 2.9,
  // which passes; a stall at 0 gains nothing. A second reading that is paused fails whatever the
  // gain.
  it.each([
    {
      case: 'playing, moved on',
      first: { currentTime: 12.1, paused: false },
      second: { currentTime: 15.0, paused: false },
      advanced: true,
    },
    {
      case: 'playing while connecting: not moved',
      first: { currentTime: 0, paused: false },
      second: { currentTime: 0, paused: false },
      advanced: false,
    },
    {
      case: 'paused',
      first: { currentTime: 12.1, paused: false },
      second: { currentTime: 12.4, paused: true },
      advanced: false,
    },
  ])('tells whether audio played: $case', ({ first, second, advanced }) => {
    // The outer `result` belongs to the DevTools reply and the inner one describes the evaluated
    // value, which `returnByValue` puts in `value`.
    const reply = (value: unknown) =>
      JSON.stringify({ id: 1, result: { result: { type: 'object', value } } });
    expect(audioAdvanced(playbackReading(reply(first)), playbackReading(reply(second)), 3)).toBe(
      advanced,
    );
  });

  it('reads no playback from a page without audio or an error reply', () => {
    // `PLAYBACK_EXPRESSION` gives null when the page has no audio element, and that arrives as a
    // null `value`.
    expect(
      playbackReading(
        JSON.stringify({
          id: 1,
          result: { result: { type: 'object', subtype: 'null', value: null } },
        }),
      ),
    ).toBeNull();
    expect(
      playbackReading(
        JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot find context' } }),
      ),
    ).toBeNull();
  });
});

it('foregroundServices keeps the app services in the foreground', () => {
  // The foreground flag comes on a later line than the component, so the parser remembers the
  // latest record until it sees `isForeground=true`. `runningServices` would list both of these
  // services.
  const dump = `ACTIVITY MANAGER SERVICES (dumpsys activity services)
  User 0 active services:
  * ServiceRecord{5e2c1a7 u0 ${APP}/com.capgo.mediasession.MediaSessionService}
    intent={cmp=${APP}/com.capgo.mediasession.MediaSessionService}
    isForeground=true foregroundId=1 types=0x00000002
  * ServiceRecord{7a1b2c3 u0 ${APP}/.IdleService}
    isForeground=false foregroundId=0 types=0x00000000
`;
  expect(foregroundServices(dump, APP)).toEqual([
    `${APP}/com.capgo.mediasession.MediaSessionService`,
  ]);
});

it('appFaults finds the app crashes and foreground-service faults in logcat, not other apps', () => {
  // The first `Process:` line within three lines of a `FATAL EXCEPTION` decides whose crash it is.
  // The window after the browser's crash also reaches the app's `Process:` line, but the browser's
  // own comes first.
  const logcat = `12-20 18:00:01.000  4711  4711 I Capacitor: Starting BridgeActivity
12-20 18:00:02.000  5120  5120 E AndroidRuntime: FATAL EXCEPTION: main
12-20 18:00:02.000  5120  5120 E AndroidRuntime: Process: com.android.chrome, PID: 5120
12-20 18:00:03.000  4711  4711 E AndroidRuntime: FATAL EXCEPTION: main
12-20 18:00:03.000  4711  4711 E AndroidRuntime: Process: ${APP}, PID: 4711
12-20 18:00:03.000  4711  4711 E AndroidRuntime: android.app.ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false
12-20 18:00:04.000  1620  1650 E ActivityManager: ANR in ${APP}`;
  // One crash can give two entries: its header joined with the `Process:` line, and the exception
  // line matched by itself. Entries keep the log's order.
  expect(appFaults(logcat, APP)).toEqual([
    expect.stringMatching(/FATAL EXCEPTION: main .*Process: radio\.morvessa\.app, PID: 4711$/),
    expect.stringContaining('ForegroundServiceStartNotAllowedException'),
    expect.stringContaining(`ANR in ${APP}`),
  ]);
  expect(
    appFaults('12-20 18:00:01.000  4711  4711 I Capacitor: Starting BridgeActivity', APP),
  ).toEqual([]);
});

it('isDebuggable tells a debug build from a release build', () => {
  // `privateFlags=[` must not be mistaken for the flags list, so the pattern allows only white
  // space before `flags=` on its line.
  const dump = (flags: string) =>
    `Packages:\n  Package [${APP}] (5d41a3b):\n    pkg=Package{9f2e1c0 ${APP}}\n    flags=[ ${flags} ]\n    privateFlags=[ PRIVATE_FLAG_ACTIVITIES_RESIZE_MODE_RESIZEABLE ]\n`;
  expect(isDebuggable(dump('DEBUGGABLE HAS_CODE ALLOW_CLEAR_USER_DATA ALLOW_BACKUP'))).toBe(true);
  // On false, the device test reads audio from the started players in `dumpsys audio` instead of
  // the page's playhead.
  expect(isDebuggable(dump('HAS_CODE ALLOW_CLEAR_USER_DATA ALLOW_BACKUP'))).toBe(false);
});
