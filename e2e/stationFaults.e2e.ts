import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, it, type ExpectStatic } from 'vitest';
import {
  installAudioProbe,
  measureRms,
  waitForAudioAdvancing,
  watchPlayback,
} from './support/audioProbe.ts';
import { launchChromium } from './support/chromium.ts';
import { MOUNTS, startIcecast, type Icecast } from './support/icecast.ts';
import { collectPageMessages } from './support/pageMessages.ts';
import { waitForRecovery } from './support/recovery.ts';
import { serveLoopbackBuild, type ServedBuild } from './support/loopbackBuild.ts';
import type { FaultLink } from './support/faultProxy.ts';
import { forwardTo, startStationFront, type StationFront } from './support/stationFront.ts';

// Faults of a phone's link and of the station on a running Icecast MP3 mount, between the
// app and the server. `npm run test:soak:faults` runs the slow link for its full length.
const SOAK = process.env.MORVESSA_FAULT_SOAK === '1';
const HALF_RATE_MS = SOAK ? 120_000 : 20_000;
const HALF_OPEN_MS = 20_000;
// Audio must be back this soon after the link or server is healthy again.
const RECOVERY_LIMIT_MS = 1_500;
const GIVE_UP_MS = 15_000;
const PLAY_BEFORE_MS = 2_000;
const ON_AIR_MS = 10_000;
const AUDIBLE = 0.01;
// Half the mount's 128 kbit/s.
const HALF_RATE_BYTES_PER_SECOND = 8_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let icecast: Icecast;
let browser: Browser;
// Each fault has a station front and a build of the app of its own, so faults of the link
// run side by side; those of the server, which all share, run one after the other.
const stations = new Map<string, { front: StationFront; app: ServedBuild }>();
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  [icecast, browser] = await Promise.all([
    startIcecast({ mounts: [MOUNTS.mp3] }),
    launchChromium({ autoplay: true }),
  ]);
  for (const { name } of [...LINK_FAULTS, ...SERVER_FAULTS]) {
    const front = await startStationFront();
    cleanups.push(() => front.close());
    front.route(forwardTo(icecast.mountUrl(MOUNTS.mp3)));
    const app = await serveLoopbackBuild('test', front.port);
    cleanups.push(() => app.close());
    stations.set(name, { front, app });
  }
  await icecast.runningFor(ON_AIR_MS);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
  await icecast?.kill();
});

interface Fault {
  readonly name: string;
  /** Breaks the link before the app opens; the app then starts into the fault. */
  readonly before?: (link: FaultLink) => void;
  /** Breaks things (unless `before` did) and heals them; resolves with when they were healthy. */
  readonly run: (link: FaultLink) => Promise<number>;
}

async function restartIcecastAfter(downMs: number): Promise<number> {
  await icecast.stop();
  await sleep(downMs);
  // Resolves once the mount answers again: its feed is back too.
  await icecast.start();
  return Date.now();
}

const LINK_FAULTS: Fault[] = [
  {
    name: 'connection cut once',
    run: async (link) => {
      link.cut();
      return Date.now();
    },
  },
  {
    name: 'link down for 2 s',
    run: async (link) => {
      link.cut();
      link.halfOpen(true);
      await sleep(2_000);
      link.halfOpen(false);
      return Date.now();
    },
  },
  {
    name: `half-open for ${HALF_OPEN_MS / 1000} s at start-up`,
    before: (link) => link.halfOpen(true),
    run: async (link) => {
      await sleep(HALF_OPEN_MS);
      link.halfOpen(false);
      return Date.now();
    },
  },
  {
    name: `half-open for ${HALF_OPEN_MS / 1000} s mid-stream`,
    run: async (link) => {
      link.halfOpen(true);
      await sleep(HALF_OPEN_MS);
      link.halfOpen(false);
      return Date.now();
    },
  },
  {
    name: `half the stream's rate for ${HALF_RATE_MS / 1000} s`,
    run: async (link) => {
      link.throttle(HALF_RATE_BYTES_PER_SECOND);
      await sleep(HALF_RATE_MS);
      link.throttle(null);
      return Date.now();
    },
  },
];

const SERVER_FAULTS: Fault[] = [
  {
    name: 'Icecast killed, back after 2 s',
    run: () => restartIcecastAfter(2_000),
  },
  {
    name: 'Icecast killed, back after 10 s',
    run: () => restartIcecastAfter(10_000),
  },
];

// Concurrent tests must assert through their own `expect`.
async function recovers(fault: Fault, expect: ExpectStatic) {
  const { front, app } = stations.get(fault.name)!;
  fault.before?.(front.link);
  const page = await browser.newPage();
  try {
    await installAudioProbe(page);
    const messages = collectPageMessages(page);
    await page.goto(app.url);
    await watchPlayback(page);
    if (!fault.before) {
      await waitForAudioAdvancing(page, 20_000);
      await sleep(PLAY_BEFORE_MS);
    }
    const connectionsBefore = front.link.stats().opened;
    const brokeAt = Date.now();
    const healedAt = await fault.run(front.link);
    const { recoveryMs, silenceMs } = await waitForRecovery(page, brokeAt, healedAt, GIVE_UP_MS);
    const connections = front.link.stats().opened - connectionsBefore;
    console.log(
      `${fault.name}: playing again ${recoveryMs} ms after health; ` +
        (fault.before ? 'started into the fault' : `silent ${silenceMs} ms in all`) +
        `; ${connections} connections`,
    );
    expect(recoveryMs).toBeLessThanOrEqual(RECOVERY_LIMIT_MS);
    expect(await measureRms(page)).toBeGreaterThan(AUDIBLE);
    expect(messages.messages.filter(({ type }) => type === 'pageerror')).toEqual([]);
  } finally {
    front.link.halfOpen(false);
    front.link.throttle(null);
    await page.close();
  }
}

const title = '$name: the audio comes back by itself within 1.5 s of health';
const options = { timeout: 60_000 + HALF_RATE_MS };
it.concurrent.for(LINK_FAULTS)(title, options, (fault, { expect }) => recovers(fault, expect));
it.for(SERVER_FAULTS)(title, options, (fault, { expect }) => recovers(fault, expect));
