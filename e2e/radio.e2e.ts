import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  installAudioProbe,
  measureRms,
  readAudio,
  waitForAudioAdvancing,
  waitForSilence,
} from './support/audioProbe.ts';
import { launchChromium } from './support/chromium.ts';
import { readLockScreen, type LockScreen } from './support/lockScreen.ts';
import { collectPageMessages } from './support/pageMessages.ts';
import { appUrl, withAppStation } from './support/run.ts';
import type { StreamMode } from './support/streamServer.ts';

// The service's own limits, as a listener meets them.
const START_TIMEOUT_MS = 10_000;
// Shortened for this file through the test build's timing parameter.
const GIVE_UP_WINDOW_MS = 20_000;
const AUDIBLE = 0.01;
const LIVE_LINE = 'Live radio';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const run = withAppStation({ autoplay: true });
afterEach(async () => {
  await run.server.setMode('normal');
  await run.server.start();
});

/** Opens the app; only the audio probe is in the page before its own start-up. */
async function openApp(on = run.browser, radioTiming: Record<string, number> = {}) {
  const page = await on.newPage();
  await installAudioProbe(page);
  const messages = collectPageMessages(page);
  const openedAt = Date.now();
  const url = new URL(appUrl());
  url.searchParams.set('radioTiming', JSON.stringify(radioTiming));
  await page.goto(url.href);
  return { page, messages, openedAt };
}

/** What the app reported as errors; the browser's own network log lines are not the app's. */
function appErrors(messages: ReturnType<typeof collectPageMessages>) {
  return messages.errors().filter((error) => !error.startsWith('Failed to load resource:'));
}

/** A real press of the player's one button, whatever glyph it shows. */
function press(page: Page) {
  return page.getByRole('button', { name: /^(Play|Pause)$/ }).click();
}

/** Waits until the page reports an error containing `text`, without touching the page. */
async function pageErrorContaining(messages: ReturnType<typeof collectPageMessages>, text: string) {
  for (
    const giveUpAt = Date.now() + START_TIMEOUT_MS * 2;
    Date.now() < giveUpAt;
    await sleep(100)
  ) {
    const found = messages.errors().find((error) => error.includes(text));
    if (found) return found;
  }
  throw new Error(`no page error with "${text}"; saw ${JSON.stringify(messages.messages)}`);
}

/**
 * Waits for the browser's refusal of the start, which leaves the lock screen paused, and reads
 * it over the DevTools protocol: Playwright's evaluate counts as a gesture, and would let audio
 * start, however long the start takes on a loaded machine.
 */
async function refusedStart(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const expression = `({
    currentTime: window.__audioProbe?.read()?.currentTime ?? 0,
    lockScreen: {
      state: navigator.mediaSession.playbackState,
      line: navigator.mediaSession.metadata?.artist ?? null,
    },
  })`;
  try {
    for (const giveUpAt = Date.now() + START_TIMEOUT_MS; ; await sleep(100)) {
      const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
      const seen = result.value as { currentTime: number; lockScreen: LockScreen };
      if (seen.lockScreen.state === 'paused' || Date.now() > giveUpAt) return seen;
    }
  } finally {
    await cdp.detach();
  }
}

async function expectAudible(page: Page) {
  const before = await readAudio(page);
  expect(await measureRms(page)).toBeGreaterThan(AUDIBLE);
  expect((await readAudio(page))?.decodedBytes).toBeGreaterThan(before?.decodedBytes ?? Infinity);
}

/**
 * Waits until the element's time has stood still for a second (one equal pair of readings
 * can be a clock that has not ticked yet); resolves with when it last moved.
 */
async function standstill(page: Page, timeoutMs: number): Promise<number> {
  const giveUpAt = Date.now() + timeoutMs;
  let last = await readAudio(page);
  let movedAt = Date.now();
  while (Date.now() - movedAt < 1_000) {
    if (Date.now() > giveUpAt) throw new Error(`still playing after ${timeoutMs} ms`);
    await sleep(100);
    const now = await readAudio(page);
    // A new connection starts its clock at 0: only time moving on one connection is playing.
    const advanced = now && last && now.src === last.src && now.currentTime > last.currentTime;
    if (advanced) movedAt = Date.now();
    last = now;
  }
  return movedAt;
}

/** Waits until the server has no open stream; resolves with the ms it took. */
async function streamsClosed(): Promise<number> {
  const startedAt = Date.now();
  while ((await run.server.stats()).openStreams > 0) {
    if (Date.now() - startedAt > 5_000) throw new Error('the stream connection stayed open');
    await sleep(50);
  }
  return Date.now() - startedAt;
}

describe('start-up', () => {
  it('plays by itself where autoplay is allowed, with the station in the media controls', async () => {
    const { page, messages, openedAt } = await openApp();
    const advancingAt = Date.now() + (await waitForAudioAdvancing(page, START_TIMEOUT_MS));
    console.log(`start-up to playing (autoplay allowed): ${advancingAt - openedAt} ms`);
    await expectAudible(page);
    expect(
      await page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title,
        artwork: navigator.mediaSession.metadata?.artwork[0]?.src,
        state: navigator.mediaSession.playbackState,
      })),
    ).toEqual({
      title: 'Morvessa Radio',
      artwork: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/assets\/icon.*\.jpg$/),
      state: 'playing',
    });
    expect(messages.messages).toContainEqual({ type: 'debug', text: 'result: playing' });
    expect(appErrors(messages)).toEqual([]);
    await page.close();
  });

  // A tap on the play button also sends "play": both calls succeed, and the client reports
  // the second as already playing, as it does for any "play" that finds it playing.
  it.each([
    ['the play button', (page: Page) => press(page), ['Error: Error: Player is already playing.']],
    [
      'the drawer button',
      (page: Page) => page.getByRole('button', { name: 'Open navigation menu' }).click(),
      [],
    ],
  ])(
    'waits under the default autoplay policy, and plays on the first tap, even on %s',
    async (_, tap, expectedErrors) => {
      const strict = await launchChromium();
      try {
        const { page, messages } = await openApp(strict);
        expect(await refusedStart(page)).toEqual({
          currentTime: 0,
          lockScreen: { state: 'paused', line: LIVE_LINE },
        });
        const tappedAt = Date.now();
        await tap(page);
        const playingAt = Date.now() + (await waitForAudioAdvancing(page, START_TIMEOUT_MS));
        console.log(`tap to playing (default autoplay policy): ${playingAt - tappedAt} ms`);
        await expectAudible(page);
        // The screen's glyph tells the truth from then on: the pause glyph while it plays.
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: 'Pause' }).waitFor();
        expect(await readLockScreen(page)).toEqual({ state: 'playing', line: LIVE_LINE });
        expect(appErrors(messages)).toEqual(expectedErrors);
      } finally {
        await strict.close();
      }
    },
  );
});

describe('pause and resume', () => {
  it('a press silences at once and closes the connection; the next press plays the live edge', async () => {
    const { page, messages } = await openApp();
    await waitForAudioAdvancing(page, START_TIMEOUT_MS);
    const before = await readAudio(page);
    const pressedAt = Date.now();
    await press(page);
    const silentAt = Date.now() + (await waitForSilence(page, 2_000));
    const closedMs = await streamsClosed();
    console.log(
      `press to silence: ${silentAt - pressedAt} ms; connection closed after ${closedMs} ms`,
    );
    const paused = await readAudio(page);
    expect(await readLockScreen(page)).toEqual({ state: 'paused', line: LIVE_LINE });
    const pausedBytes = (await run.server.stats()).bytesSent;
    await sleep(2_000);
    expect(await measureRms(page)).toBeLessThan(AUDIBLE);
    expect((await run.server.stats()).bytesSent).toBe(pausedBytes);
    expect(await readAudio(page)).toMatchObject({
      paused: true,
      decodedBytes: paused?.decodedBytes,
    });

    const { requests } = await run.server.stats();
    await press(page);
    await waitForAudioAdvancing(page, START_TIMEOUT_MS);
    await expectAudible(page);
    const resumed = await readAudio(page);
    // A new connection: the element's clock starts again instead of carrying on from before.
    expect((await run.server.stats()).requests).toBeGreaterThan(requests);
    expect(resumed?.src).not.toBe(before?.src);
    expect(resumed?.currentTime).toBeLessThan(5);
    expect(appErrors(messages)).toEqual([]);
    await page.close();
  });
});

describe('reconnection', () => {
  it('brings audio back within 2 s of a restarted server', async () => {
    const { page, messages } = await openApp();
    await waitForAudioAdvancing(page, START_TIMEOUT_MS);
    const stoppedAt = Date.now();
    await run.server.stop();
    const silentAt = await standstill(page, 20_000);
    await sleep(2_000);
    const { requests } = await run.server.stats();
    const restartedAt = Date.now();
    await run.server.start();
    const backAt = Date.now() + (await waitForAudioAdvancing(page, 5_000));
    console.log(
      `server stop to silence: ${silentAt - stoppedAt} ms; server return to playing: ${backAt - restartedAt} ms`,
    );
    expect(backAt - restartedAt).toBeLessThan(2_000);
    expect((await run.server.stats()).requests).toBeGreaterThan(requests);
    await expectAudible(page);
    expect(appErrors(messages)).toEqual([]);
    await page.close();
  });

  it(
    'reconnects a stream that goes silent without closing',
    {
      timeout: START_TIMEOUT_MS * 4,
    },
    async () => {
      const { page, messages } = await openApp();
      await waitForAudioAdvancing(page, START_TIMEOUT_MS);
      const { requests } = await run.server.stats();
      const stalledAt = Date.now();
      await run.server.setMode('stall');
      const silentAt = await standstill(page, 20_000);
      await expect
        .poll(async () => (await run.server.stats()).requests, { timeout: 10_000 })
        .toBeGreaterThan(requests);
      const reconnectedAt = Date.now();
      // That attempt is starved too and runs into the start timeout; the one after it plays.
      await run.server.setMode('normal');
      const backAt = Date.now() + (await waitForAudioAdvancing(page, START_TIMEOUT_MS + 5_000));
      console.log(
        `stall to silence: ${silentAt - stalledAt} ms; stall to reconnection: ${reconnectedAt - stalledAt} ms; ` +
          `stall end to playing: ${backAt - reconnectedAt} ms`,
      );
      await expectAudible(page);
      expect(appErrors(messages)).toEqual([]);
      await page.close();
    },
  );

  it(
    'goes quiet once the server has been gone for the give-up window; presses play again',
    {
      timeout: GIVE_UP_WINDOW_MS + 60_000,
    },
    async () => {
      const { page, messages } = await openApp(run.browser, { giveUpWindow: GIVE_UP_WINDOW_MS });
      await waitForAudioAdvancing(page, START_TIMEOUT_MS);
      const stoppedAt = Date.now();
      await run.server.stop();
      await standstill(page, 20_000);
      // The lock screen says what is going on: still wanted, not playing.
      expect(await readLockScreen(page)).toEqual({
        state: 'playing',
        line: expect.stringMatching(/^Reconnecting( for \d+ s|, next try in \d+ s)$/),
      });
      await expect
        .poll(() => readLockScreen(page), { timeout: GIVE_UP_WINDOW_MS + 5_000, interval: 100 })
        .toEqual({ state: 'paused', line: 'Station unreachable' });
      const gaveUpMs = Date.now() - stoppedAt;
      console.log(
        `server gone: "Station unreachable" after ${gaveUpMs} ms (window ${GIVE_UP_WINDOW_MS})`,
      );
      expect(gaveUpMs).toBeGreaterThanOrEqual(GIVE_UP_WINDOW_MS);
      await run.server.start();
      const { requests } = await run.server.stats();
      await sleep(3_000);
      expect((await run.server.stats()).requests).toBe(requests);
      expect((await readAudio(page))?.paused).toBe(true);

      // The client still believes it plays: the first press pauses, the second plays.
      await press(page);
      await expect.poll(() => page.getByRole('button', { name: 'Play' }).count()).toBe(1);
      await press(page);
      await waitForAudioAdvancing(page, START_TIMEOUT_MS);
      await expectAudible(page);
      expect(appErrors(messages)).toEqual([]);
      await page.close();
    },
  );

  it('keeps trying a start that gets no data, and plays once the server sends', async () => {
    await run.server.setMode('stall');
    const { page, messages } = await openApp();
    await sleep(8_000);
    expect((await run.server.stats()).requests).toBeGreaterThan(2);
    expect(await readLockScreen(page)).toEqual({ state: 'playing', line: 'Connecting…' });
    await run.server.setMode('normal');
    const healedMs = await waitForAudioAdvancing(page, 10_000);
    console.log(`stalled start: the server's return to playing ${healedMs} ms`);
    await expectAudible(page);
    expect(appErrors(messages)).toEqual([]);
    await page.close();
  });

  it.each([
    ['404', 'http_error'],
    ['html', 'not_a_stream'],
  ] as [StreamMode, string][])(
    'fails a %s start with its cause, and the next press retries',
    { timeout: START_TIMEOUT_MS + 40_000 },
    async (mode, code) => {
      await run.server.setMode(mode);
      const { page, messages, openedAt } = await openApp();
      await pageErrorContaining(messages, code);
      console.log(`${mode} start: failed with ${code} after ${Date.now() - openedAt} ms`);
      expect(appErrors(messages).filter((error) => !error.includes(code))).toEqual([]);
      await expect
        .poll(() => readLockScreen(page))
        .toEqual({ state: 'paused', line: 'Station unreachable' });
      await run.server.setMode('normal');
      await press(page);
      await waitForAudioAdvancing(page, START_TIMEOUT_MS);
      await expectAudible(page);
      await page.close();
    },
  );
});
