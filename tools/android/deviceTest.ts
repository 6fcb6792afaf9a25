// The paths only a phone takes, walked on a running emulator or phone through adb:
//   tools/android/node tools/android/deviceTest.ts APP.apk [results-dir] [--station-control URL]
// Audio is judged by the page's own playhead, read twice through WebView DevTools (debug
// builds), or where a release build has none by the app's started players in `dumpsys audio`.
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
  audioAdvanced,
  devtoolsSocket,
  foregroundServices,
  isDebuggable,
  mediaSessionStates,
  notificationCount,
  pageTarget,
  pidsOf,
  PLAYBACK_EXPRESSION,
  playbackReading,
  PlaybackStateCode,
  processIds,
  resumedPackage,
  runningServices,
  startedPlayerPids,
  tapTarget,
  type PlaybackReading,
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
const DEVTOOLS_PORT = 9333;
// Capacitor serves the app's page from here.
const APP_ORIGIN = 'https://localhost';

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
const appPids = async () => pidsOf(await shell('pidof', APP).catch(() => ''));

/** The page's playhead through WebView DevTools; null where the WebView serves none. */
async function devtoolsPlayback(): Promise<PlaybackReading | null> {
  const [pid] = await appPids();
  if (pid === undefined) return null;
  await adb('forward', `tcp:${DEVTOOLS_PORT}`, `localabstract:${devtoolsSocket(pid)}`);
  const list = await fetch(`http://127.0.0.1:${DEVTOOLS_PORT}/json`, {
    signal: AbortSignal.timeout(5_000),
  })
    .then((response) => response.text())
    .catch(() => '');
  const target = pageTarget(list, APP_ORIGIN);
  return target === null ? null : evaluate(target, PLAYBACK_EXPRESSION);
}

/** One `Runtime.evaluate` in the page; never a gesture, as nothing is dispatched. */
function evaluate(target: string, expression: string): Promise<PlaybackReading | null> {
  return new Promise((resolve) => {
    const socket = new WebSocket(target);
    const done = (reading: PlaybackReading | null) => {
      clearTimeout(timer);
      socket.close();
      resolve(reading);
    };
    const timer = setTimeout(() => done(null), 5_000);
    socket.addEventListener('open', () =>
      socket.send(
        JSON.stringify({
          id: 1,
          method: 'Runtime.evaluate',
          params: { expression, returnByValue: true },
        }),
      ),
    );
    socket.addEventListener('message', ({ data }) => done(playbackReading(String(data))));
    socket.addEventListener('error', () => done(null));
  });
}

// Whether the installed build is debuggable, and so serves WebView DevTools.
let debuggable: boolean | undefined;

/** Audio plays now: the playhead moves over three seconds, not merely a session saying so. */
async function audioPlays(): Promise<boolean> {
  if (debuggable === undefined) {
    debuggable = isDebuggable(await shell('dumpsys', 'package', APP));
    if (!debuggable) console.log('       (a release build: audio read from dumpsys audio)');
  }
  if (!debuggable) return playerStarted();
  const first = await devtoolsPlayback();
  if (first === null) return false;
  await wait(3 * SECOND);
  return audioAdvanced(first, await devtoolsPlayback(), 3);
}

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

/** No network for `ms` with the screen off; audio must come back by itself once it returns. */
async function networkCut(ms: number): Promise<void> {
  await screenOff();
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
  // The retry plan waits 30 s at most between tries late in an outage; the network's
  // return is also a sign the service acts on at once.
  await playsWithin(45);
  await screenOn();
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
    'launched, audio plays with its session and notification',
    async () => {
      await launch();
      await playsWithin(30);
      expectThat(await sessionIs(PlaybackStateCode.playing), `media sessions: ${await sessions()}`);
      expectThat(await waitFor(10, async () => (await notifications()) === 1), 'no notification');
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
  ['a 60 s network cut with the screen off: audio back by itself', () => networkCut(MINUTE)],
  ['a 6 min network cut with the screen off: audio back by itself', () => networkCut(6 * MINUTE)],
  [
    // Android may keep the finished app's process cached, as it does any app's; what must
    // be gone is everything that plays or shows.
    'back, then "Yes": no audio player, media session, notification or service is left',
    async () => {
      await launch();
      await shell('input', 'keyevent', 'KEYCODE_BACK');
      await tap('Yes');
      const gone = async () =>
        !(await playerStarted()) &&
        (await sessions()).length === 0 &&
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
