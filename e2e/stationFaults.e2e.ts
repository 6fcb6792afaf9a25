import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import {
  installAudioProbe,
  measureRms,
  readPlayback,
  waitForAudioAdvancing,
  watchPlayback,
  type PlaybackTimeline,
} from './support/audioProbe.ts';
import { launchChromium } from './support/chromium.ts';
import { MOUNTS, startIcecast, type Icecast } from './support/icecast.ts';
import { collectPageMessages } from './support/pageMessages.ts';
import { appUrl } from './support/run.ts';
import { forwardTo, startStationFront, type StationFront } from './support/stationFront.ts';

// Faults of a phone's link and of the station on a running Icecast MP3 mount, between the
// app and the server. `npm run test:soak:faults` runs the slow link for its full length.
const SOAK = process.env.MORVESSA_FAULT_SOAK === '1';
const HALF_RATE_MS = SOAK ? 120_000 : 20_000;
const HALF_OPEN_MS = 20_000;
// Audio must be back this soon after the link or server is healthy again.
const RECOVERY_LIMIT_MS = 1_500;
// ... and then keep playing this long to count as back.
const STEADY_MS = 2_000;
const GIVE_UP_MS = 15_000;
const PLAY_BEFORE_MS = 2_000;
const ON_AIR_MS = 10_000;
const AUDIBLE = 0.01;
// Half the mount's 128 kbit/s.
const HALF_RATE_BYTES_PER_SECOND = 8_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let icecast: Icecast;
let front: StationFront;
let browser: Browser;

beforeAll(async () => {
  [icecast, front, browser] = await Promise.all([
    startIcecast({ mounts: [MOUNTS.mp3] }),
    startStationFront({ port: inject('streamPort') }),
    launchChromium({ autoplay: true }),
  ]);
  front.route(forwardTo(icecast.mountUrl(MOUNTS.mp3)));
  await icecast.runningFor(ON_AIR_MS);
}, 40_000);
afterAll(async () => {
  await browser?.close();
  await front?.close();
  await icecast?.kill();
});
afterEach(async () => {
  front.link.halfOpen(false);
  front.link.throttle(null);
  if (
    !(await fetch(icecast.mountUrl(MOUNTS.mp3)).then(
      (r) => r.ok,
      () => false,
    ))
  ) {
    await icecast.start();
  }
});

interface Fault {
  readonly name: string;
  /** Breaks things before the app opens; the app then starts into the fault. */
  readonly before?: () => void;
  /** Breaks things (unless `before` did) and heals them; resolves with when they were healthy. */
  readonly run: () => Promise<number>;
}

async function restartIcecastAfter(downMs: number): Promise<number> {
  await icecast.stop();
  await sleep(downMs);
  // Resolves once the mount answers again: its feed is back too.
  await icecast.start();
  return Date.now();
}

const FAULTS: Fault[] = [
  {
    name: 'connection cut once',
    run: async () => {
      front.link.cut();
      return Date.now();
    },
  },
  {
    name: 'link down for 2 s',
    run: async () => {
      front.link.cut();
      front.link.halfOpen(true);
      await sleep(2_000);
      front.link.halfOpen(false);
      return Date.now();
    },
  },
  {
    name: `half-open for ${HALF_OPEN_MS / 1000} s at start-up`,
    before: () => front.link.halfOpen(true),
    run: async () => {
      await sleep(HALF_OPEN_MS);
      front.link.halfOpen(false);
      return Date.now();
    },
  },
  {
    name: `half-open for ${HALF_OPEN_MS / 1000} s mid-stream`,
    run: async () => {
      front.link.halfOpen(true);
      await sleep(HALF_OPEN_MS);
      front.link.halfOpen(false);
      return Date.now();
    },
  },
  {
    name: `half the stream's rate for ${HALF_RATE_MS / 1000} s`,
    run: async () => {
      front.link.throttle(HALF_RATE_BYTES_PER_SECOND);
      await sleep(HALF_RATE_MS);
      front.link.throttle(null);
      return Date.now();
    },
  },
  {
    name: 'Icecast killed, back after 2 s',
    run: () => restartIcecastAfter(2_000),
  },
  {
    name: 'Icecast killed, back after 10 s',
    run: () => restartIcecastAfter(10_000),
  },
];

interface Outcome {
  /** From healthy again to playing again, 0 when the audio never stopped. */
  readonly recoveryMs: number;
  /** How long the time stood still from the fault on, in all. */
  readonly silenceMs: number;
}

/**
 * When the audio is back for good: every standstill since the fault ended, and the time
 * moving since then for `STEADY_MS`; null while that is not so.
 */
function outcome(timeline: PlaybackTimeline, brokeAt: number, healedAt: number, now: number) {
  if (timeline.firstMovedAt === null) return null;
  const spells = timeline.standstills.filter(({ to }) => to === null || to > brokeAt);
  if (spells.some(({ to }) => to === null)) return null;
  const backAt = Math.max(healedAt, timeline.firstMovedAt, ...spells.map(({ to }) => to!));
  if (now - backAt < STEADY_MS) return null;
  return {
    recoveryMs: backAt - healedAt,
    silenceMs: spells.reduce((sum, { from, to }) => sum + to! - Math.max(from, brokeAt), 0),
  } satisfies Outcome;
}

async function waitForOutcome(
  page: Awaited<ReturnType<Browser['newPage']>>,
  brokeAt: number,
  healedAt: number,
): Promise<Outcome> {
  for (;;) {
    const timeline = await readPlayback(page);
    const found = outcome(timeline, brokeAt, healedAt, Date.now());
    if (found) return found;
    if (Date.now() - healedAt > GIVE_UP_MS) {
      throw new Error(
        `no steady audio within ${GIVE_UP_MS} ms of the heal; ${JSON.stringify({ brokeAt, healedAt, timeline })}`,
      );
    }
    await sleep(200);
  }
}

it.each(FAULTS)(
  '$name: the audio comes back by itself within 1.5 s of health',
  { timeout: 60_000 + HALF_RATE_MS },
  async (fault) => {
    fault.before?.();
    const page = await browser.newPage();
    try {
      await installAudioProbe(page);
      const messages = collectPageMessages(page);
      await page.goto(appUrl());
      await watchPlayback(page);
      if (!fault.before) {
        await waitForAudioAdvancing(page, 20_000);
        await sleep(PLAY_BEFORE_MS);
      }
      const connectionsBefore = front.link.stats().opened;
      const brokeAt = Date.now();
      const healedAt = await fault.run();
      const { recoveryMs, silenceMs } = await waitForOutcome(page, brokeAt, healedAt);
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
      await page.close();
    }
  },
);
