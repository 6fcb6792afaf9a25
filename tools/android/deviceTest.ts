// The paths only a phone takes, walked on a running emulator or phone through adb:
//   tools/android/node tools/android/deviceTest.ts app-debug.apk [results-dir]
// Needs a build whose station is on air. Stops at the first step that fails and leaves the
// device's logs and readings in the results folder.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import {
  mediaSessionStates,
  notificationCount,
  PlaybackStateCode,
  processIds,
  resumedPackage,
  runningServices,
  startedPlayerPids,
  tapTarget,
} from './deviceReadings.ts';
import { at } from './project.ts';

const [apk, results = 'device-results'] = process.argv.slice(2);
if (!apk) {
  console.error('usage: deviceTest.ts APP.apk [results-dir]');
  process.exit(2);
}

const { appId: APP } = JSON.parse(await readFile(at('capacitor.config.json'), 'utf8')) as {
  appId: string;
};
const ADB = process.env.ANDROID_HOME
  ? join(process.env.ANDROID_HOME, 'platform-tools', 'adb')
  : 'adb';

async function adb(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(ADB, args, { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}
const shell = (...args: string[]) => adb('shell', ...args);

// The workflow's dry run plays a phone that answers at once, so its waits may go faster.
const TIME_SCALE = Number(process.env.MORVESSA_DEVICE_TEST_TIME_SCALE ?? 1) || 1;
const wait = (ms: number) => sleep(ms * TIME_SCALE);

/** Asks `reading` once a second until it answers true, for at most `seconds`. */
async function waitFor(seconds: number, reading: () => Promise<boolean>): Promise<boolean> {
  for (let i = 0; i < seconds; i++) {
    if (await reading()) return true;
    await wait(1000);
  }
  return reading();
}

const sessions = async () => mediaSessionStates(await shell('dumpsys', 'media_session'), APP);
const notifications = async () =>
  notificationCount(await shell('dumpsys', 'notification', '--noredact'), APP);
const services = async () =>
  runningServices(await shell('dumpsys', 'activity', 'services', APP), APP);
const playingOnly = async () => (await sessions()).join() === `${PlaybackStateCode.playing}`;

/** Some audio player of the app's processes is playing. */
async function audioPlays(): Promise<boolean> {
  const ours = new Set(processIds(await shell('ps', '-A', '-o', 'PID,NAME'), APP));
  return startedPlayerPids(await shell('dumpsys', 'audio')).some((pid) => ours.has(pid));
}

async function tap(label: string): Promise<void> {
  let target: { x: number; y: number } | null = null;
  await waitFor(15, async () => {
    target = tapTarget(await adb('exec-out', 'uiautomator', 'dump', '/dev/tty'), label);
    return target !== null;
  });
  if (target === null) throw new Error(`nothing labelled "${label}" is on screen`);
  const { x, y } = target;
  await shell('input', 'tap', String(x), String(y));
}

async function launch(): Promise<void> {
  await shell('am', 'start', '-W', '-n', `${APP}/.MainActivity`);
}

function expectThat(holds: boolean, what: string): void {
  if (!holds) throw new Error(what);
}

const steps: [string, () => Promise<void>][] = [
  ['install the build', async () => void (await adb('install', '-r', apk))],
  [
    'launched, the media session shows playing',
    async () => {
      await launch();
      expectThat(await waitFor(30, playingOnly), `media sessions: ${await sessions()}`);
      expectThat(await waitFor(10, async () => (await notifications()) === 1), 'no notification');
    },
  ],
  [
    'two minutes with the screen off, still playing',
    async () => {
      await shell('input', 'keyevent', 'KEYCODE_SLEEP');
      await wait(120_000);
      expectThat(await playingOnly(), `media sessions: ${await sessions()}`);
      expectThat(await audioPlays(), 'no audio player of the app is playing');
      await shell('input', 'keyevent', 'KEYCODE_WAKEUP');
      await shell('wm', 'dismiss-keyguard');
    },
  ],
  [
    'back, then "Yes": no media session, notification or service is left',
    async () => {
      await launch();
      await shell('input', 'keyevent', 'KEYCODE_BACK');
      await tap('Yes');
      const gone = async () =>
        (await sessions()).length === 0 &&
        (await notifications()) === 0 &&
        (await services()).length === 0;
      expectThat(
        await waitFor(15, gone),
        `sessions ${await sessions()}, notifications ${await notifications()}, services ${await services()}`,
      );
    },
  ],
  [
    'started again, it holds one media session, not the old one beside it',
    async () => {
      await launch();
      expectThat(await waitFor(30, playingOnly), `media sessions: ${await sessions()}`);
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

let passed = 0;
let failed = 0;
for (const [name, step] of steps) {
  try {
    await step();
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
