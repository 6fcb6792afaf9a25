import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  installAudioProbe,
  measureRms,
  readAudio,
  waitForAudioAdvancing,
  waitForSilence,
} from './support/audioProbe.ts';
import { launchChromium } from './support/chromium.ts';
import { openLifecyclePage, type LifecyclePage } from './support/pageLifecycle.ts';
import { appUrl, streamPort } from './support/run.ts';
import { startSessionBus, type SessionBus } from './support/sessionBus.ts';
import { startStreamServer, type StreamServer } from './support/streamServer.ts';

// The app in a tab that goes behind another one and freezes, as an app in a phone's
// background: the browser's own visibility, freezing and timer throttling.

const START_TIMEOUT_MS = 10_000;
// Shortened for the given-up case through the test build's timing parameter.
const GIVE_UP_WINDOW_MS = 3_000;
const AUDIBLE = 0.01;
const TITLE = 'Morvessa Radio';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: StreamServer;
let bus: SessionBus;
let browser: Browser;
beforeAll(async () => {
  // A small burst: a cut connection's buffer runs dry within seconds.
  server = await startStreamServer({ port: streamPort(), burstBytes: 16 * 1024 });
  bus = await startSessionBus();
  browser = await launchChromium({ autoplay: true, throttleHidden: true, env: bus.env });
});
afterAll(async () => {
  await browser?.close();
  await bus?.close();
  await server?.kill();
});
afterEach(() => server.start());

async function openApp(radioTiming: Record<string, number> = {}) {
  const page = await openLifecyclePage(browser);
  await installAudioProbe(page);
  const url = new URL(appUrl());
  url.searchParams.set('radioTiming', JSON.stringify(radioTiming));
  await page.goto(url.href);
  return page;
}

/** What the media session says: its state and its metadata's title and line. */
function lockScreen(page: LifecyclePage) {
  return page.evaluate(() => ({
    state: navigator.mediaSession.playbackState,
    title: navigator.mediaSession.metadata?.title,
    line: navigator.mediaSession.metadata?.artist,
  }));
}

/** A tap on the player's one button, which a hidden page gets as well. */
function press(page: LifecyclePage, name: 'Play' | 'Pause') {
  return page.evaluate((label) => {
    const button = document.querySelector<HTMLElement>(`button[aria-label="${label}"]`);
    if (!button) throw new Error(`no ${label} button`);
    button.click();
  }, name);
}

/** The app's "play": a client that still believes it plays is paused first, as a listener would. */
async function pressPlay(page: LifecyclePage) {
  const showsPause = () =>
    page.evaluate(() => document.querySelector('button[aria-label="Pause"]') !== null);
  if (await showsPause()) {
    await press(page, 'Pause');
    await expect.poll(showsPause).toBe(false);
  }
  await press(page, 'Play');
}

declare global {
  interface Window {
    lifecycleTicks?: number;
    lifecycleEvents?: string[];
  }
}

it('the tab is really hidden and frozen: hidden timers are throttled, frozen ones stop', async () => {
  const page = await openLifecyclePage(browser);
  await page.evaluate(() => {
    window.lifecycleTicks = 0;
    window.lifecycleEvents = [];
    setInterval(() => (window.lifecycleTicks! += 1), 10);
    for (const name of ['visibilitychange', 'freeze', 'resume']) {
      document.addEventListener(name, () =>
        window.lifecycleEvents!.push(`${name} ${document.visibilityState}`),
      );
    }
  });
  const ticksIn = async (ms: number) => {
    const before = await page.evaluate(() => window.lifecycleTicks!);
    await sleep(ms);
    return (await page.evaluate(() => window.lifecycleTicks!)) - before;
  };
  const visible = await ticksIn(1_000);
  await page.hide();
  const hidden = await ticksIn(3_000);
  await page.freeze();
  const frozen = await ticksIn(1_000);
  await page.resume();
  await page.show();
  console.log(
    `10 ms timer: ${visible} runs in 1 s shown, ${hidden} in 3 s hidden, ${frozen} frozen`,
  );
  expect(visible).toBeGreaterThan(50);
  // Hidden, the browser runs timers about once a second: a small fraction of the shown rate.
  expect(hidden / 3).toBeLessThan(visible / 10);
  expect(frozen).toBe(0);
  expect(await page.evaluate(() => window.lifecycleEvents)).toEqual([
    'visibilitychange hidden',
    'freeze hidden',
    'resume hidden',
    'visibilitychange visible',
  ]);
  await page.close();
});

it.each([
  {
    point: 'paused from the system media controls',
    reach: () => bus.press('Pause'),
    line: 'Live radio',
  },
  {
    point: 'paused by the button',
    reach: (page: LifecyclePage) => press(page, 'Pause'),
    line: 'Live radio',
  },
  {
    point: 'given up',
    reach: () => server.stop(),
    line: 'Station unreachable',
    radioTiming: { giveUpWindow: GIVE_UP_WINDOW_MS },
  },
])(
  '$point: a freeze lets the controls go; a play while hidden shows them again',
  { timeout: 45_000 },
  async ({ reach, line, radioTiming }) => {
    const page = await openApp(radioTiming);
    await waitForAudioAdvancing(page, START_TIMEOUT_MS);
    await reach(page);
    await expect
      .poll(() => lockScreen(page), { timeout: GIVE_UP_WINDOW_MS + 10_000 })
      .toEqual({ state: 'paused', title: TITLE, line });
    await waitForSilence(page, 2_000);

    await page.hide();
    await page.freeze();
    // Read in the frozen page, whose timers cannot run: the freeze itself let them go.
    await expect.poll(() => lockScreen(page), { timeout: 1_000 }).toMatchObject({ state: 'none' });
    await page.resume();
    await server.start();
    const { requests } = await server.stats();
    await sleep(1_500);
    // Quiet stays quiet through the thaw: nothing asked of the station, nothing shown.
    expect((await server.stats()).requests).toBe(requests);
    expect(await lockScreen(page)).toMatchObject({ state: 'none' });
    expect(await readAudio(page)).toMatchObject({ paused: true });

    await pressPlay(page);
    await waitForAudioAdvancing(page, START_TIMEOUT_MS);
    // A hidden page's controls come back with its audio, as a browser's lock screen shows it.
    expect(await lockScreen(page)).toEqual({ state: 'playing', title: TITLE, line: 'Live radio' });
    await page.show();
    expect(await measureRms(page)).toBeGreaterThan(AUDIBLE);
    expect(page.errors()).toEqual([]);
    await page.close();
  },
);

interface Wake {
  readonly wake: string;
  readonly thaw: (page: LifecyclePage) => Promise<void>;
}

const WAKES: Wake[] = [
  {
    wake: 'shown as it thaws',
    thaw: async (page) => {
      await page.show();
      await page.resume();
    },
  },
  {
    wake: 'thawed while still hidden',
    thaw: (page) => page.resume(),
  },
];

async function reconnectsThroughFreeze({ thaw }: Wake) {
  const page = await openApp();
  try {
    await waitForAudioAdvancing(page, START_TIMEOUT_MS);
    await server.stop();
    // The buffer plays on after the cut: the page is quiet once it has run dry.
    await waitForSilence(page, 20_000);
    const reconnecting = {
      state: 'playing',
      title: TITLE,
      line: expect.stringMatching(/^Reconnecting/),
    };
    await expect.poll(() => lockScreen(page), { timeout: 10_000 }).toEqual(reconnecting);

    await page.hide();
    await page.freeze();
    await server.start();
    const { requests } = await server.stats();
    await sleep(2_000);
    // Frozen: no retry runs, and the controls stay as they were.
    expect((await server.stats()).requests).toBe(requests);
    expect(await lockScreen(page)).toEqual(reconnecting);

    const thawedAt = Date.now();
    await thaw(page);
    await expect
      .poll(async () => (await server.stats()).requests, { timeout: 1_000 })
      .toBeGreaterThan(requests);
    const retryMs = Date.now() - thawedAt;
    await waitForAudioAdvancing(page, 10_000);
    const backMs = Date.now() - thawedAt;
    console.log(`thaw to the retry: ${retryMs} ms; to audio: ${backMs} ms`);
    expect(backMs).toBeLessThan(2_000);
    await page.show();
    expect(await lockScreen(page)).toEqual({ state: 'playing', title: TITLE, line: 'Live radio' });
    expect(await measureRms(page)).toBeGreaterThan(AUDIBLE);
    expect(page.errors()).toEqual([]);
  } finally {
    await page.close();
  }
}

const reconnecting = 'reconnecting, $wake: a freeze keeps the controls; audio is back within 2 s';
it.each(WAKES)(reconnecting, { timeout: 45_000 }, reconnectsThroughFreeze);

it('Capacitor’s "resume" at an activity resume, with no freeze before it, leaves a rejoin playing', async () => {
  const page = await openApp();
  try {
    await waitForAudioAdvancing(page, START_TIMEOUT_MS);
    await server.stop();
    // The connection is lost and retried while the buffer it left plays on.
    await expect
      .poll(() => lockScreen(page), { timeout: 2_000, interval: 50 })
      .toMatchObject({ line: expect.stringMatching(/^Reconnecting/) });
    const before = await readAudio(page);
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    await sleep(300);
    const after = await readAudio(page);
    expect(after).toMatchObject({ paused: false, src: before?.src });
    expect(after!.currentTime).toBeGreaterThan(before!.currentTime + 0.1);
    expect(page.errors()).toEqual([]);
  } finally {
    await page.close();
  }
});
