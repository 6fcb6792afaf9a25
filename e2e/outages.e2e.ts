import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { defaultTiming, type RadioTiming } from '../src/tavrin_radio/web/state-machine/timing.ts';
import {
  installAudioProbe,
  measureRms,
  waitForAudioAdvancing,
  watchPlayback,
} from './support/audioProbe.ts';
import { launchChromium } from './support/chromium.ts';
import { MOUNTS, startIcecast, type Icecast } from './support/icecast.ts';
import {
  lockScreenChanges,
  lockScreenShows,
  readLockScreen,
  watchLockScreen,
  type LockScreenChange,
} from './support/lockScreen.ts';
import { collectPageMessages } from './support/pageMessages.ts';
import { openLifecyclePage } from './support/pageLifecycle.ts';
import { freePort } from './support/processes.ts';
import { waitForRecovery } from './support/recovery.ts';
import { appUrl, streamPort } from './support/run.ts';
import {
  forwardTo,
  startStationFront,
  type FrontTarget,
  type StationFront,
} from './support/stationFront.ts';

// Outages as a listener meets them, on a running Icecast MP3 mount behind the station front:
// the server gone for a while, the phone offline, the station down when the app opens. The
// audio must come back by itself, and the lock screen must say what is going on meanwhile.
//
// In CI the long ones are cut by SCALE, together with the service's windows (through the test
// build's timing parameter), so each still lands in the same part of the retry plan.
// `npm run test:soak:outages` runs every one at its full length with the service's own timings.
const SOAK = process.env.MORVESSA_OUTAGE_SOAK === '1';
const SCALE = 6;
// Up to this long an outage runs at its full length in CI too.
const SHORT_S = 10;
const FAST_LIMIT_MS = 1_500;
const LIVE_LINE = 'Live radio';
const PLAY_BEFORE_MS = 2_000;
const ON_AIR_MS = 10_000;
const AUDIBLE = 0.01;

type Overrides = Partial<Record<keyof RadioTiming, number | readonly number[]>>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const scaledWindows: Overrides = {
  fastRetryWindow: defaultTiming.fastRetryWindow / SCALE,
  retryBackoff: defaultTiming.retryBackoff.map((ms) => Math.round(ms / SCALE)),
};

/** How long an outage of `seconds` lasts in this run, the service's timings for it, its name. */
function cut(seconds: number, what: string) {
  if (SOAK || seconds <= SHORT_S) return { ms: seconds * 1_000, timing: {}, name: what };
  const ms = (seconds * 1_000) / SCALE;
  return { ms, timing: scaledWindows, name: `${what} (${(ms / 1_000).toFixed(1)} s here)` };
}

const timingOf = (overrides: Overrides) => ({ ...defaultTiming, ...overrides }) as RadioTiming;

let icecast: Icecast;
let front: StationFront;
let browser: Browser;
// A loopback address where nothing answers: the station as a phone meets it when it is down.
let nowhere: string;

beforeAll(async () => {
  [icecast, front, browser, nowhere] = await Promise.all([
    startIcecast({ mounts: [MOUNTS.mp3] }),
    startStationFront({ port: streamPort() }),
    launchChromium({ autoplay: true }),
    freePort().then((port) => `http://127.0.0.1:${port}/live.mp3`),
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
  front.route(forwardTo(icecast.mountUrl(MOUNTS.mp3)));
  if (
    !(await fetch(icecast.mountUrl(MOUNTS.mp3)).then(
      (r) => r.ok,
      () => false,
    ))
  ) {
    await icecast.start();
  }
});

/** A page with the probes in, before the app is opened in it. */
async function newPage() {
  const page = await browser.newPage();
  await installAudioProbe(page);
  await watchLockScreen(page);
  return { page, messages: collectPageMessages(page) };
}

function appWith(overrides: Overrides) {
  const url = new URL(appUrl());
  url.searchParams.set('radioTiming', JSON.stringify(overrides));
  return url.href;
}

async function openApp(page: Page, overrides: Overrides) {
  await page.goto(appWith(overrides));
  await watchPlayback(page);
}

/** The network as DevTools emulates it for one page: offline, or as it was. */
async function networkOf(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  return (offline: boolean) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
}

interface Outage {
  readonly name: string;
  readonly timing: Overrides;
  readonly downMs: number;
  /** Whether the station is down before the app opens. */
  readonly atStartUp?: boolean;
  /** Audio must be back this soon after the station is. */
  readonly limitMs: number;
  /** What the lock screen's line says while the station is away. */
  readonly away: RegExp;
  break(page: Page): Promise<void>;
  /** Resolves with when the station was back. */
  heal(page: Page): Promise<number>;
}

const RECONNECTING = /^Reconnecting( for \d+ s|, next try in \d+ s)$/;

function serverKilled(seconds: number): Outage {
  const { ms, timing, name } = cut(seconds, `Icecast killed for ${seconds} s`);
  const plan = timingOf(timing);
  // Past the fast window, the next try can be up to the backoff's cap away, and its jitter.
  const young = ms < plan.fastRetryWindow - 2_000;
  return {
    name,
    timing,
    downMs: ms,
    limitMs: young
      ? FAST_LIMIT_MS
      : Math.max(...plan.retryBackoff) * (1 + defaultTiming.retryJitter) + FAST_LIMIT_MS,
    away: RECONNECTING,
    break: () => icecast.stop(),
    heal: async () => {
      // Resolves once the mount answers again: its feed is back too.
      await icecast.start();
      return Date.now();
    },
  };
}

function offline(seconds: number): Outage {
  const { ms, name } = cut(seconds, `offline for ${seconds} s, the connection cut`);
  let setOffline: (offline: boolean) => Promise<unknown>;
  return {
    name,
    // In CI the plan is past its fast window when the network returns and its next try is
    // the cap away: only the browser's "online" can bring the audio back in time.
    timing: SOAK
      ? {}
      : { fastRetryWindow: ms / 2, retryBackoff: [defaultTiming.retryBackoff.at(-1)!] },
    downMs: ms,
    limitMs: FAST_LIMIT_MS,
    away: RECONNECTING,
    break: async (page) => {
      setOffline = await networkOf(page);
      await setOffline(true);
      front.link.cut();
    },
    heal: async () => {
      await setOffline(false);
      return Date.now();
    },
  };
}

// A restarted Icecast answers for a moment before its source is back: the mount is missing.
const MOUNT_MISSING_MS = 1_500;
const mountMissing: FrontTarget = {
  kind: 'answer',
  status: '404 File Not Found',
  headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/html' },
  body: '<html><body><b>The file you requested could not be found</b></body></html>',
};

function downAtStartUp(seconds: number): Outage {
  const { ms, timing, name } = cut(seconds, `unreachable at start-up for ${seconds} s`);
  return {
    name: `${name}, then a moment without its mount`,
    timing,
    downMs: ms,
    atStartUp: true,
    limitMs: FAST_LIMIT_MS,
    away: /^Connecting…$/,
    break: async () => front.route(forwardTo(nowhere)),
    heal: async () => {
      front.route(mountMissing);
      await sleep(MOUNT_MISSING_MS);
      front.route(forwardTo(icecast.mountUrl(MOUNTS.mp3)));
      return Date.now();
    },
  };
}

const OUTAGES: Outage[] = [
  // The 2 s and 10 s restarts run in CI in stationFaults.e2e.ts.
  ...(SOAK ? [2, 10] : []).map(serverKilled),
  ...[45, 90, 180].map(serverKilled),
  ...[5, 60].map(offline),
  downAtStartUp(40),
];

/** The lock screen's changes as `+ms state "line"` from `from`, for the log. */
const described = (changes: LockScreenChange[], from: number) =>
  changes.map(
    ({ at, state, line }) => `${at - from >= 0 ? '+' : ''}${at - from} ${state} "${line}"`,
  );

/** What the lock screen showed from `from` (the state then first) until `to`. */
function between(changes: LockScreenChange[], from: number, to: number) {
  const first = Math.max(
    0,
    changes.findLastIndex(({ at }) => at <= from),
  );
  return changes.slice(first).filter(({ at }) => at < to);
}

/**
 * While the station is away the controls stay "playing" (audio is still wanted), and every
 * line says what is going on; a count of seconds follows the clock.
 */
function expectAway(changes: LockScreenChange[], away: RegExp, lostAt: number) {
  expect(changes.length).toBeGreaterThan(0);
  for (const { at, state, line } of changes) {
    expect({ state, line }).toEqual({ state: 'playing', line: expect.stringMatching(away) });
    const trying = /^Reconnecting for (\d+) s$/.exec(line!);
    if (trying) expect(Math.abs(Number(trying[1]) - (at - lostAt) / 1_000)).toBeLessThan(1.5);
  }
}

// Lines in the first moments after the break may still be the ones from before it.
const NOTICE_MS = 500;

it.each(OUTAGES)(
  '$name: the audio comes back by itself, and the lock screen says what goes on',
  { timeout: (SOAK ? 180_000 : 30_000) + 60_000 },
  async (outage) => {
    const { page, messages } = await newPage();
    let brokeAt = Date.now();
    if (outage.atStartUp) await outage.break(page);
    await openApp(page, outage.timing);
    if (!outage.atStartUp) {
      await waitForAudioAdvancing(page, 20_000);
      await sleep(PLAY_BEFORE_MS);
      expect(await readLockScreen(page)).toEqual({ state: 'playing', line: LIVE_LINE });
      brokeAt = Date.now();
      await outage.break(page);
    }
    const awayFrom = outage.atStartUp
      ? await lockScreenShows(page, ({ line }) => outage.away.test(line ?? ''), 5_000)
      : brokeAt + NOTICE_MS;
    await sleep(Math.max(0, brokeAt + outage.downMs - Date.now()));
    const healedAt = await outage.heal(page);
    const { recoveryMs, silenceMs, backAt } = await waitForRecovery(
      page,
      brokeAt,
      healedAt,
      outage.limitMs + 10_000,
    );
    const liveAt = await lockScreenShows(page, ({ line }) => line === LIVE_LINE, 5_000);
    const changes = await lockScreenChanges(page, brokeAt - 1_000);
    console.log(
      `${outage.name}: playing again ${recoveryMs} ms after the station's return ` +
        `(limit ${outage.limitMs}); silent ${silenceMs} ms in all; "${LIVE_LINE}" on the ` +
        `lock screen ${liveAt - healedAt} ms after the return; its changes from the break:\n  ` +
        described(changes, brokeAt).join('\n  '),
    );
    expect(recoveryMs).toBeLessThanOrEqual(outage.limitMs);
    expectAway(between(changes, awayFrom, healedAt), outage.away, brokeAt);
    // Nothing claims to play while it is silent, and "Live radio" comes back with the sound.
    expect(await readLockScreen(page)).toEqual({ state: 'playing', line: LIVE_LINE });
    expect(Math.abs(liveAt - backAt)).toBeLessThan(1_000);
    expect(await measureRms(page)).toBeGreaterThan(AUDIBLE);
    // The screen never moved: the pause glyph, as the client still believes it plays.
    expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    expect(messages.messages.filter(({ type }) => type === 'pageerror')).toEqual([]);
    await page.close();
  },
);

it('tries at once when the page is shown again, though its next try is far off', async () => {
  // Hidden pages' timers are throttled here, as the browser does for its users.
  const hiding = await launchChromium({ autoplay: true, throttleHidden: true });
  const page = await openLifecyclePage(hiding);
  try {
    await installAudioProbe(page);
    await page.goto(appWith({ fastRetryWindow: 2_000, retryBackoff: [30_000] }));
    await waitForAudioAdvancing(page, 20_000);
    await page.hide();
    await icecast.stop();
    await sleep(5_000);
    await icecast.start();
    const opened = front.link.stats().opened;
    await sleep(2_000);
    // Past its fast window, the service waits for its next try half a minute away.
    expect(front.link.stats().opened).toBe(opened);
    // Half a minute, give or take the plan's 30 % of jitter.
    expect(await readLockScreen(page)).toEqual({
      state: 'playing',
      line: expect.stringMatching(/^Reconnecting, next try in (2[1-9]|3\d) s$/),
    });
    const shownAt = Date.now();
    await page.show();
    const backMs = Date.now() - shownAt + (await waitForAudioAdvancing(page, 10_000));
    console.log(`page shown again during a long wait: playing ${backMs} ms after`);
    expect(backMs).toBeLessThanOrEqual(FAST_LIMIT_MS);
    expect(await readLockScreen(page)).toEqual({ state: 'playing', line: LIVE_LINE });
    expect(await measureRms(page)).toBeGreaterThan(AUDIBLE);
    expect(page.errors()).toEqual([]);
  } finally {
    await page.close();
    await hiding.close();
  }
});
