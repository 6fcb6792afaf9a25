// The device test's readings, on excerpts laid out as Android 14's tools print them.
import { describe, expect, it } from 'vitest';
import {
  appFaults,
  audioFocusEntries,
  elapsedRealtimeMs,
  foregroundServices,
  mediaSessionStates,
  notificationCount,
  processIds,
  resumedPackage,
  runningServices,
  sessionAdvanced,
  sessionPlayback,
  sessionPositionAt,
  sessionStartedAt,
  startedPlayerPids,
  tapTarget,
} from './deviceReadings.ts';

/**
 * Several fixtures below also use this name with `.beta` added, so a reader that matched only the
 * start of a package name would take in another app's lines and fail.
 */
const APP = 'radio.morvessa.app';

/**
 * The `package=` line has to stay above the `state=` line: the readers note the owner at the first
 * and apply it at the second. The buffered position is always 1200 ms past the real one, so a
 * reader that picks up the wrong number shows up. Cases about state alone leave `position` and
 * `updated` at their defaults.
 */
const session = (
  pkg: string,
  state: number,
  position = 0,
  updated = 93512,
) => `    androidx.media3.session.id. ${pkg}/androidx.media3.session.id. (userId=0)
      ownerPid=4711, ownerUid=10190, userId=0
      package=${pkg}
      launchIntent=PendingIntent{8f1a2b3: PendingIntentRecord{4c5d6e7 ${pkg} startActivity}}
      mediaButtonReceiver=MBR {pi=PendingIntent{1a2b3c4: PendingIntentRecord{5d6e7f8 ${pkg} startService}}, type=1}
      active=true
      flags=3
      state=PlaybackState {state=${state}, position=${position}, buffered position=${position + 1200}, speed=1.0, updated=${updated}, actions=3669711, custom actions=[], active item id=0, error=null}
      audioAttrs=AudioAttributes: usage=USAGE_MEDIA content=CONTENT_TYPE_UNKNOWN flags=0x800 tags= bundle=null
      metadata: size=4, description=Morvessa Radio, Live radio, null
`;
/**
 * Each session text ends in its own line break, so they are joined with nothing between. With no
 * sessions the dump has no `package=` line at all, and the readers find no owner.
 */
const mediaSessions = (...sessions: string[]) => `MEDIA SESSION SERVICE (dumpsys media_session)

  Sessions Stack - have ${sessions.length} sessions:
${sessions.join('')}
  Media button session is null
`;

describe('mediaSessionStates', () => {
  // The expected states are in dump order. The podcast session plays while ours is paused, so
  // ignoring the owner would give [3, 2] instead of [2]. A leftover session in state 1 is still
  // reported, since the reader does not filter by state.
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
  // The space after `pkg=...` matters: the reader searches for the name with that space behind it,
  // which is what keeps the `.beta` record out of the count.
  const record = (pkg: string, id: number) =>
    `    NotificationRecord(0x0f3a1c${id}: pkg=${pkg} user=UserHandle{0} id=${id} tag=null importance=2 key=0|${pkg}|${id}|null|10190: Notification(channel=playback shortcut=null contentView=null vibrate=null sound=null defaults=0 flags=FOREGROUND_SERVICE|NO_CLEAR color=0x00000000 category=transport actions=1 vis=PUBLIC))`;
  const dump = `  Notification List:\n${record(APP, 1)}\n${record(`${APP}.beta`, 2)}\n${record('com.android.systemui', 3)}\n`;
  expect(notificationCount(dump, APP)).toBe(1);
  expect(notificationCount('  Notification List:\n', APP)).toBe(0);
});

it('runningServices lists the app service records', () => {
  const dump = `ACTIVITY MANAGER SERVICES (dumpsys activity services)
  User 0 active services:
  * ServiceRecord{5e2c1a7 u0 ${APP}/.RadioPlaybackService}
    intent={cmp=${APP}/.RadioPlaybackService}
    isForeground=true foregroundId=1 types=0x00000002
`;
  // The component stands twice in the dump, in the record and in its `cmp=` intent, but only the
  // `ServiceRecord{` form is read, so it is listed once.
  expect(runningServices(dump, APP)).toEqual([`${APP}/.RadioPlaybackService`]);
  expect(
    runningServices('ACTIVITY MANAGER SERVICES (dumpsys activity services)\n  (nothing)\n', APP),
  ).toEqual([]);
});

it('resumedPackage reads the activity in front', () => {
  const dump = `  ResumedActivity: ActivityRecord{9d1b2f0 u0 com.android.chrome/org.chromium.chrome.browser.firstrun.FirstRunActivity t14}
  topResumedActivity=ActivityRecord{9d1b2f0 u0 com.android.chrome/org.chromium.chrome.browser.firstrun.FirstRunActivity t14}`;
  // The package is the part before the slash. The activity class after it starts with
  // `org.chromium.chrome`, so reading the wrong side would give a different name.
  expect(resumedPackage(dump)).toBe('com.android.chrome');
  expect(resumedPackage('  topResumedActivity=null')).toBeNull();
});

// The reader finds its columns through the `PID NAME` header, so the fixture needs that row. The
// renderer's name is the app's followed by a colon, which counts as ours; 5001 continues with a
// dot and does not.
it("processIds finds the app's process and WebView's renderer for it", () => {
  const ps = `  PID NAME
  4711 ${APP}
  4790 ${APP}:sandboxed_process0:org.chromium.content.app.SandboxedProcessService0:0
  5001 ${APP}.beta
  5120 com.android.chrome`;
  expect(processIds(ps, APP)).toEqual([4711, 4790]);
});

it('startedPlayerPids keeps the players that play', () => {
  const dump = `  players:
  AudioPlaybackConfiguration piid:31 deviceId:2 type:android.media.AudioTrack u/pid:10190/4711 state:started attr:AudioAttributes: usage=USAGE_MEDIA content=CONTENT_TYPE_MUSIC flags=0x800 tags= bundle=null sessionId:89 mutedBy:
  AudioPlaybackConfiguration piid:39 deviceId:0 type:android.media.SoundPool u/pid:1000/1620 state:idle attr:AudioAttributes: usage=USAGE_ASSISTANCE_SONIFICATION content=CONTENT_TYPE_SONIFICATION flags=0x800 tags= bundle=null sessionId:0 mutedBy:
  AudioPlaybackConfiguration piid:47 deviceId:2 type:android.media.AudioTrack u/pid:10211/5120 state:paused attr:AudioAttributes: usage=USAGE_MEDIA content=CONTENT_TYPE_MUSIC flags=0x800 tags= bundle=null sessionId:97 mutedBy:`;
  // Of `u/pid:10190/4711` the second number is the process id. The idle and paused players are
  // dropped by their state; the reader takes no package, so its result says which processes play,
  // not whose they are.
  expect(startedPlayerPids(dump)).toEqual([4711]);
});

describe('tapTarget', () => {
  const node = (attributes: string) =>
    `<node index="0" ${attributes} resource-id="" class="android.widget.Button" package="${APP}" checkable="false" clickable="true" />`;
  // The tool's closing message follows `</hierarchy>` on the same line, so the reader must cut the
  // XML out before parsing it. The outer WebView node has an empty text and no description, so it
  // matches none of the labels searched for here.
  const dump = (...nodes: string[]) =>
    `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0"><node index="0" text="" class="android.webkit.WebView" bounds="[0,0][1080,2400]">${nodes.join('')}</node></hierarchy>UI hierchary dumped to: /dev/tty`;

  // The expected point is the middle of the bounds: [700,1300][900,1400] gives x = (700 + 900) / 2
  // = 800 and y = (1300 + 1400) / 2 = 1350. The first "Website" node has no area, so the search
  // goes on to the second, whose middle is 340, 670.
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
    // Without an `<?xml` start there is nothing to cut out, so null comes back before the parser
    // is called.
    expect(
      tapTarget('ERROR: null root node returned by UiTestAutomationBridge.', 'Yes'),
    ).toBeNull();
  });
});

describe("the session's playhead", () => {
  it('reads the first session of the app, not another app', () => {
    const dump = mediaSessions(
      session('org.example.podcasts', 3, 5_000, 100),
      session(APP, 3, 61_250, 93_512),
    );
    // The position must be 61,250 and not the buffered 62,450 that follows it on the same line.
    // The printed speed `1.0` becomes the number 1.
    expect(sessionPlayback(dump, APP)).toEqual({
      state: 3,
      positionMs: 61_250,
      updatedMs: 93_512,
      speed: 1,
    });
    expect(sessionPlayback(mediaSessions(), APP)).toBeNull();
  });

  it('runs a playing position on from when it was set, and holds a paused one', () => {
    const at = (state: number) => ({ state, positionMs: 10_000, updatedMs: 50_000, speed: 1 });
    expect(sessionPositionAt(at(3), 53_500)).toBe(13_500);
    expect(sessionPositionAt(at(2), 53_500)).toBe(10_000);
    // A clock reading before the last update counts as no time passed, so the playhead stays at
    // 10,000 rather than running back to 9,000.
    expect(sessionPositionAt(at(3), 49_000)).toBe(10_000);
    expect(sessionStartedAt(at(3))).toBe(40_000);
    // At double speed, 10,000 ms of audio takes 5,000 ms of clock time, so the start is 50,000 -
    // 5,000.
    expect(sessionStartedAt({ ...at(3), speed: 2 })).toBe(45_000);
    // Only the first number is used, and it is in seconds: 93.51 becomes 93,510 ms.
    expect(elapsedRealtimeMs('93.51 180.02\n')).toBe(93_510);
    expect(elapsedRealtimeMs('cat: /proc/uptime: Permission denied')).toBeNull();
  });

  // Each reading is state, position, update time and current time. Over 3 seconds the playhead
  // must gain at least 1,500 ms. Setting the position again changes nothing: 14,900 + 100 is
  // 15,000, a gain of 3,000. A new connection stands at 500 + 500 = 1,000, which is 11,000 behind.
  // The buffering case gains 2,000 and fails on its first state alone.
  it.each([
    {
      case: 'playing on the same connection',
      first: [3, 12_000, 1_000, 1_000],
      second: [3, 12_000, 1_000, 4_000],
      advanced: true,
    },
    {
      case: 'playing, its position set again on the way',
      first: [3, 12_000, 1_000, 1_000],
      second: [3, 14_900, 3_900, 4_000],
      advanced: true,
    },
    {
      case: 'a new connection, its playhead from 0',
      first: [3, 12_000, 1_000, 1_000],
      second: [3, 500, 3_500, 4_000],
      advanced: false,
    },
    {
      case: 'paused by then',
      first: [3, 12_000, 1_000, 1_000],
      second: [2, 13_000, 2_000, 4_000],
      advanced: false,
    },
    {
      case: 'buffering at first',
      first: [6, 0, 1_000, 1_000],
      second: [3, 2_000, 4_000, 4_000],
      advanced: false,
    },
  ])('tells whether audio played: $case', ({ first, second, advanced }) => {
    const reading = ([state, positionMs, updatedMs, nowMs]: number[]) => ({
      playback: { state: state!, positionMs: positionMs!, updatedMs: updatedMs!, speed: 1 },
      nowMs: nowMs!,
    });
    expect(sessionAdvanced(reading(first), reading(second), 3)).toBe(advanced);
    expect(sessionAdvanced(null, reading(second), 3)).toBe(false);
  });
});

describe('audioFocusEntries', () => {
  const entry = (pkg: string, loss = 'none') =>
    `  source:android.os.BinderProxy@9a5e1c -- pack: ${pkg} -- client: android.media.AudioManager@2d3e0c1androidx.media3.exoplayer.AudioFocusManager$AudioFocusListener@b29a266 -- gain: GAIN -- flags: DELAY_OK -- loss: ${loss} -- notified: true -- limbo false -- uid: 10190 -- attr: AudioAttributes: usage=USAGE_MEDIA content=CONTENT_TYPE_MUSIC flags=0x800 tags= bundle=null -- sdk:34`;
  // The app's name also stands in the event log above the stack and, in the very form of a stack
  // entry, in the player line below it. Counting must therefore start after the stack's heading
  // and stop at the first line that is not an entry. With no entries, the blank line left by the
  // join stops it at once.
  const dump = (...entries: string[]) => `
Audio event log: focus commands as seen by MediaFocusControl
12-20 18:00:01:000 requestAudioFocus() from uid/pid 10190/4711 AA=USAGE_MEDIA/CONTENT_TYPE_MUSIC clientId=android.media.AudioManager@2d3e0c1 callingPack=${APP} req=1 flags=0x2 sdk=34

Audio Focus stack entries (last is top of stack):
${entries.join('\n')}
Notify on duck:  true
In ring or call: false

  players:
  AudioPlaybackConfiguration piid:31 deviceId:2 type:android.media.AudioTrack u/pid:10190/4711 state:started -- pack: ${APP} -- `;

  // An entry that lost focus to a call is still held, so it counts even though it is no longer on
  // top.
  it.each([
    { state: 'none', dump: dump(), entries: 0 },
    { state: 'ours', dump: dump(entry(APP)), entries: 1 },
    {
      state: 'ours under a call',
      dump: dump(entry(APP, 'LOSS_TRANSIENT'), entry('com.android.server.telecom')),
      entries: 1,
    },
    { state: 'two of ours', dump: dump(entry(APP), entry(APP)), entries: 2 },
    { state: 'another app only', dump: dump(entry('org.example.podcasts')), entries: 0 },
    { state: 'a dump without the stack', dump: "Can't find service: audio", entries: 0 },
  ])('$state', ({ dump: text, entries }) => {
    expect(audioFocusEntries(text, APP)).toBe(entries);
  });
});

it('foregroundServices keeps the app services in the foreground', () => {
  const dump = `ACTIVITY MANAGER SERVICES (dumpsys activity services)
  User 0 active services:
  * ServiceRecord{5e2c1a7 u0 ${APP}/.RadioPlaybackService}
    intent={cmp=${APP}/.RadioPlaybackService}
    isForeground=true foregroundId=1 types=0x00000002
  * ServiceRecord{7a1b2c3 u0 ${APP}/.IdleService}
    isForeground=false foregroundId=0 types=0x00000000
`;
  // `isForeground` stands on a line of its own and belongs to the record last seen above it, so
  // `.IdleService` is left out by its own false value.
  expect(foregroundServices(dump, APP)).toEqual([`${APP}/.RadioPlaybackService`]);
});

it('appFaults finds the app crashes and foreground-service faults in logcat, not other apps', () => {
  const logcat = `12-20 18:00:01.000  4711  4711 I Capacitor: Starting BridgeActivity
12-20 18:00:02.000  5120  5120 E AndroidRuntime: FATAL EXCEPTION: main
12-20 18:00:02.000  5120  5120 E AndroidRuntime: Process: com.android.chrome, PID: 5120
12-20 18:00:03.000  4711  4711 E AndroidRuntime: FATAL EXCEPTION: main
12-20 18:00:03.000  4711  4711 E AndroidRuntime: Process: ${APP}, PID: 4711
12-20 18:00:03.000  4711  4711 E AndroidRuntime: android.app.ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false
12-20 18:00:04.000  1620  1650 E ActivityManager: ANR in ${APP}`;
  // A crash is spread over several lines, so the reader joins the heading with the `Process:` line
  // found among the next three, which also tells whose crash it is. That drops Chrome's. The exact
  // list, in log order, also shows that the `Process:` line does not become an entry itself.
  expect(appFaults(logcat, APP)).toEqual([
    expect.stringMatching(/FATAL EXCEPTION: main .*Process: radio\.morvessa\.app, PID: 4711$/),
    expect.stringContaining('ForegroundServiceStartNotAllowedException'),
    expect.stringContaining(`ANR in ${APP}`),
  ]);
  expect(
    appFaults('12-20 18:00:01.000  4711  4711 I Capacitor: Starting BridgeActivity', APP),
  ).toEqual([]);
});
