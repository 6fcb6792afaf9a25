// The paths only a phone takes, walked on a running emulator or phone through adb:
//   tools/android/node tools/android/deviceTest.ts APP.apk [results-dir] [--station-control URL]
// Audio is judged by the playback service's media session, whose playhead must move on in
// `dumpsys media_session` while one of the app's players is started in `dumpsys audio`.
// `--station-control` is the test station's control address (tools/stream-server), so a
// network cut also cuts the station, which `adb reverse` would otherwise keep reachable.
// Stops at the first step that fails and leaves the device's logs and readings in the
// results folder; after every step the app's logcat must hold no crash and no
// foreground-service fault.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs, promisify } from 'node:util';
import {
  appFaults,
  audioFocusEntries,
  elapsedRealtimeMs,
  foregroundServices,
  mediaSessionStates,
  notificationCount,
  PlaybackStateCode,
  processIds,
  resumedPackage,
  runningServices,
  sessionAdvanced,
  sessionPlayback,
  sessionStartedAt,
  startedPlayerPids,
  tapTarget,
} from './deviceReadings.ts';
import { at } from './project.ts';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { 'station-control': { type: 'string' } },
});
const [apk, results = 'device-results'] = positionals;
if (!apk) {
  console.error('usage: deviceTest.ts APP.apk [results-dir] [--station-control URL]');
  process.exit(2);
}
const stationControl = values['station-control'];

const { appId: APP } = JSON.parse(await readFile(at('capacitor.config.json'), 'utf8')) as {
  appId: string;
};
const ADB = process.env.ANDROID_HOME
  ? join(process.env.ANDROID_HOME, 'platform-tools', 'adb')
  : 'adb';
// The emulator's console number for the test call.
const CALLER = '5551234';

// The workflow's dry run plays a phone that answers at once, so its waits may go faster.
const TIME_SCALE = Number(process.env.MORVESSA_DEVICE_TEST_TIME_SCALE ?? 1) || 1;
const wait = (ms: number) => sleep(ms * TIME_SCALE);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

async function adb(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(ADB, args, { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}
const shell = (...args: string[]) => adb('shell', ...args);

/** Asks `reading` once a second until it answers true, for at most `seconds`. */
async function waitFor(seconds: number, reading: () => Promise<boolean>): Promise<boolean> {
  for (let i = 0; i < seconds; i++) {
    if (await reading()) return true;
    await wait(SECOND);
  }
  return reading();
}

const sessions = async () => mediaSessionStates(await shell('dumpsys', 'media_session'), APP);
const sessionIs = async (code: number) => (await sessions()).join() === `${code}`;
const notifications = async () =>
  notificationCount(await shell('dumpsys', 'notification', '--noredact'), APP);
const servicesDump = () => shell('dumpsys', 'activity', 'services', APP);

/** The session's playback now, with the phone's clock to run its playhead on. */
async function sessionReading() {
  const [dump, uptime] = await Promise.all([
    shell('dumpsys', 'media_session'),
    shell('cat', '/proc/uptime'),
  ]);
  const playback = sessionPlayback(dump, APP);
  const nowMs = elapsedRealtimeMs(uptime);
  return playback === null || nowMs === null ? null : { playback, nowMs };
}

/** The phone's elapsed realtime, in ms. */
async function phoneNow(): Promise<number> {
  const now = elapsedRealtimeMs(await shell('cat', '/proc/uptime'));
  if (now === null) throw new Error('the phone does not say how long it has been up');
  return now;
}

/** How long after `sinceMs` of the phone's clock the playing connection began, in seconds. */
async function startedSeconds(sinceMs: number): Promise<number> {
  const reading = await sessionReading();
  if (reading === null) throw new Error('no media session to read');
  return (sessionStartedAt(reading.playback) - sinceMs) / SECOND;
}

/**
 * Audio plays now: over three seconds the session plays on at its pace on one connection,
 * and one of the app's players is started, not merely a session saying so.
 */
async function audioPlays(): Promise<boolean> {
  const first = await sessionReading();
  if (first?.playback.state !== PlaybackStateCode.playing) return false;
  await wait(3 * SECOND);
  return sessionAdvanced(first, await sessionReading(), 3) && (await playerStarted());
}

/** How many entries the app holds in the audio focus stack. */
const focusEntries = async () => audioFocusEntries(await shell('dumpsys', 'audio'), APP);

/** One of the app's processes (WebView's renderer among them) has an audio player started. */
async function playerStarted(): Promise<boolean> {
  const ours = new Set(processIds(await shell('ps', '-A', '-o', 'PID,NAME'), APP));
  return startedPlayerPids(await shell('dumpsys', 'audio')).some((pid) => ours.has(pid));
}

async function tap(label: string, dump = () => adb('exec-out', 'uiautomator', 'dump', '/dev/tty')) {
  let target: { x: number; y: number } | null = null;
  await waitFor(15, async () => {
    target = tapTarget(await dump(), label);
    return target !== null;
  });
  if (target === null) throw new Error(`nothing labelled "${label}" is on screen`);
  const { x, y } = target;
  await shell('input', 'tap', String(x), String(y));
}

const launch = () => shell('am', 'start', '-W', '-n', `${APP}/.MainActivity`);
const screenOff = () => shell('input', 'keyevent', 'KEYCODE_SLEEP');
async function screenOn(): Promise<void> {
  await shell('input', 'keyevent', 'KEYCODE_WAKEUP');
  await shell('wm', 'dismiss-keyguard');
}

function expectThat(holds: boolean, what: string): void {
  if (!holds) throw new Error(what);
}

async function playsWithin(seconds: number): Promise<void> {
  expectThat(await waitFor(seconds, audioPlays), `no audio within ${seconds} s`);
}

/** The emulator's modem: an incoming call, answered, then hung up. */
const gsm = (action: 'call' | 'accept' | 'cancel') => adb('emu', 'gsm', action, CALLER);

async function silentWithin(seconds: number): Promise<void> {
  expectThat(
    await waitFor(seconds, async () => !(await audioPlays())),
    `audio still plays after ${seconds} s`,
  );
}

/** On battery, screen off, Doze forced and the app in a rare standby bucket, for `ms`. */
async function screenOffOnBattery(ms: number): Promise<void> {
  await shell('dumpsys', 'battery', 'unplug');
  await screenOff();
  await shell('dumpsys', 'deviceidle', 'force-idle');
  await shell('am', 'set-standby-bucket', APP, 'rare');
  try {
    for (let elapsed = 0; elapsed < ms; elapsed += 30 * SECOND) {
      await wait(30 * SECOND);
      const minutes = ((elapsed + 30 * SECOND) / MINUTE).toFixed(1);
      expectThat(await audioPlays(), `audio stopped ${minutes} min into the screen-off run`);
      expectThat(
        foregroundServices(await servicesDump(), APP).length === 1,
        `the playback service left the foreground ${minutes} min in`,
      );
    }
  } finally {
    await shell('dumpsys', 'deviceidle', 'unforce');
    await shell('dumpsys', 'battery', 'reset');
    await screenOn();
  }
}

async function station(action: 'stop' | 'start'): Promise<void> {
  if (stationControl === undefined) return;
  const response = await fetch(`${stationControl}/${action}`, { method: 'POST' });
  expectThat(response.ok, `the test station did not ${action}: ${response.status}`);
}

/**
 * No network for `ms`, on battery with the screen off and Doze forced; audio must come back by
 * itself within 30 s of its return.
 */
async function networkCut(ms: number): Promise<void> {
  await shell('dumpsys', 'battery', 'unplug');
  await screenOff();
  await shell('dumpsys', 'deviceidle', 'force-idle');
  try {
    await shell('svc', 'wifi', 'disable');
    await shell('svc', 'data', 'disable');
    await station('stop');
    try {
      await wait(ms);
    } finally {
      await shell('svc', 'wifi', 'enable');
      await shell('svc', 'data', 'enable');
      await station('start');
    }
    // The retry plan waits 30 s at most between tries late in an outage, and the network's
    // return is a sign the service acts on at once.
    await playsWithin(30);
  } finally {
    await shell('dumpsys', 'deviceidle', 'unforce');
    await shell('dumpsys', 'battery', 'reset');
    await screenOn();
  }
}

/** The notification's own buttons, tapped in the pulled-down shade. */
async function notificationButton(label: 'Pause' | 'Play'): Promise<void> {
  await shell('cmd', 'statusbar', 'expand-notifications');
  try {
    await tap(label);
  } finally {
    await shell('cmd', 'statusbar', 'collapse');
  }
}

const steps: [string, () => Promise<void>][] = [
  ['install the build', async () => void (await adb('install', '-r', apk))],
  [
    'launched, audio plays with its session, notification and one audio focus entry',
    async () => {
      const launched = await phoneNow();
      await launch();
      await playsWithin(30);
      console.log(`       launch to audio: ${(await startedSeconds(launched)).toFixed(1)} s`);
      expectThat(await sessionIs(PlaybackStateCode.playing), `media sessions: ${await sessions()}`);
      expectThat(await waitFor(10, async () => (await notifications()) === 1), 'no notification');
      expectThat((await focusEntries()) === 1, `audio focus entries: ${await focusEntries()}`);
    },
  ],
  [
    'a call pauses it, and its end brings it back at the live edge within 5 s',
    async () => {
      const called = await phoneNow();
      await gsm('call');
      await gsm('accept');
      let ended: number;
      try {
        await silentWithin(15);
        await wait(10 * SECOND);
      } finally {
        await gsm('cancel');
        // Read after the hang-up, so the figure leaves out no part of the wait.
        ended = await phoneNow();
      }
      await playsWithin(15);
      // The connection that plays began after the call came: fresh live audio. The stale
      // buffer's playhead would date from before the call.
      const sinceCall = await startedSeconds(called);
      const resumed = sinceCall - (ended - called) / SECOND;
      console.log(`       call end to audio: ${Math.max(0, resumed).toFixed(1)} s`);
      expectThat(sinceCall > 0, `the audio is the connection from ${-sinceCall} s before the call`);
      expectThat(resumed <= 5, `audio came back ${resumed.toFixed(1)} s after the call`);
      expectThat((await focusEntries()) === 1, `audio focus entries: ${await focusEntries()}`);
    },
  ],
  [
    'the headset and notification controls pause and play (media_session dispatch)',
    async () => {
      await shell('cmd', 'media_session', 'dispatch', 'pause');
      await silentWithin(10);
      expectThat(await sessionIs(PlaybackStateCode.paused), `media sessions: ${await sessions()}`);
      await shell('cmd', 'media_session', 'dispatch', 'play');
      await playsWithin(15);
      expectThat(await sessionIs(PlaybackStateCode.playing), `media sessions: ${await sessions()}`);
    },
  ],
  [
    "the notification's own buttons pause and play",
    async () => {
      await notificationButton('Pause');
      await silentWithin(10);
      await notificationButton('Play');
      await playsWithin(15);
    },
  ],
  [
    'ten minutes on battery with the screen off, Doze forced: audio plays in the foreground',
    () => screenOffOnBattery(10 * MINUTE),
  ],
  [
    'a 60 s network cut with the screen off in Doze: audio back within 30 s',
    () => networkCut(MINUTE),
  ],
  [
    'a 6 min network cut with the screen off in Doze: audio back within 30 s',
    () => networkCut(6 * MINUTE),
  ],
  [
    // Android may keep the finished app's process cached, as it does any app's; what must
    // be gone is everything that plays or shows.
    'back, then "Yes": no audio player, media session, focus, notification or service is left',
    async () => {
      await launch();
      await shell('input', 'keyevent', 'KEYCODE_BACK');
      await tap('Yes');
      const gone = async () =>
        !(await playerStarted()) &&
        (await sessions()).length === 0 &&
        (await focusEntries()) === 0 &&
        (await notifications()) === 0 &&
        runningServices(await servicesDump(), APP).length === 0;
      expectThat(
        await waitFor(15, gone),
        `sessions ${await sessions()}, notifications ${await notifications()}, player started ${await playerStarted()}`,
      );
    },
  ],
  [
    'started again, it holds one media session, not the old one beside it',
    async () => {
      await launch();
      await playsWithin(30);
      expectThat(await sessionIs(PlaybackStateCode.playing), `media sessions: ${await sessions()}`);
    },
  ],
  [
    'the Website tile opens a browser',
    async () => {
      await tap('Website');
      const front = async () => resumedPackage(await shell('dumpsys', 'activity', 'activities'));
      expectThat(
        await waitFor(15, async () => ![null, APP].includes(await front())),
        `in front: ${await front()}`,
      );
    },
  ],
];

async function keepReadings(): Promise<void> {
  await mkdir(results, { recursive: true });
  const readings: [string, string[]][] = [
    ['logcat.txt', ['logcat', '-d']],
    ['media_session.txt', ['shell', 'dumpsys', 'media_session']],
    ['notification.txt', ['shell', 'dumpsys', 'notification', '--noredact']],
    ['services.txt', ['shell', 'dumpsys', 'activity', 'services', APP]],
    ['audio.txt', ['shell', 'dumpsys', 'audio']],
  ];
  for (const [file, args] of readings) {
    await writeFile(join(results, file), await adb(...args).catch(String));
  }
}

await adb('logcat', '-c');
let passed = 0;
let failed = 0;
for (const [name, step] of steps) {
  try {
    await step();
    const faults = appFaults(await adb('logcat', '-d'), APP);
    expectThat(faults.length === 0, `the app's logcat: ${faults.join('; ')}`);
    passed += 1;
    console.log(`ok   ${name}`);
  } catch (error) {
    failed += 1;
    console.log(`FAIL ${name}\n       ${error instanceof Error ? error.message : String(error)}`);
    break;
  }
}
await keepReadings();
console.log(
  `device steps: ${passed} passed, ${failed} failed, ${steps.length - passed - failed} not run`,
);
process.exitCode = failed === 0 ? 0 : 1;
