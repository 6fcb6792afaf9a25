/*
 * Runs a seeded sequence of stream faults and listener pauses against the app in a real browser,
 * and fails if audio does not come back as it should. The test breaks and heals the server,
 * network or page, and records in a shared `model` what the listener wants and since when the
 * server is healthy. A SoakMonitor gets that model, and its view of the current audio run decides
 * when the next event may start. Once the time is up the test leaves through the exit dialog,
 * prints a summary, and checks violations, growth in live counts, leftover streams and page
 * errors.
 */
import { randomInt } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { defaultTiming as timing } from '../src/tavrin_radio/web/state-machine/timing.ts';
import { installAudioProbe } from './support/audioProbe.ts';
import { installLiveCounts } from './support/liveCounts.ts';
import { collectPageMessages } from './support/pageMessages.ts';
import { appUrl, withAppStation } from './support/run.ts';
import {
  HEALTHY_WINDOW_MS,
  POLL_MS,
  SoakMonitor,
  WATCHDOG_MS,
  type CountSample,
  type Episode,
  type Model,
} from './support/SoakMonitor.ts';
import {
  soakPlan,
  soakTiming,
  type Fault,
  type FaultStep,
  type SoakEvent,
} from './support/soakPlan.ts';

/**
 * Unset or empty text gives the fallback. Text that is no number becomes NaN, which the integer
 * checks below reject, so a typo stops the run at load instead of soaking with a wrong value.
 */
function setting(name: string, fallback: number, valid: (value: number) => boolean) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!valid(value)) throw new Error(`${name} must be a whole number in range, got "${text}"`);
  return value;
}
const SOAK_SECONDS = setting('MORVESSA_SOAK_SECONDS', 45, (v) => Number.isInteger(v) && v > 0);
/**
 * The random fallback covers 0 to 2^31 - 1, the same range the check accepts, so a printed seed
 * can always be passed back in.
 */
const SEED = setting(
  'MORVESSA_SOAK_SEED',
  randomInt(2 ** 31),
  (v) => Number.isInteger(v) && v >= 0 && v < 2 ** 31,
);
// Prints every reading, for a replayed seed.
const TRACE = process.env.MORVESSA_SOAK_TRACE === '1';

// Each of the plan's waits may be drawn up to its jitter longer than its step.
const JITTERED = 1 + timing.retryJitter;
// A connection accepted during a stall is never answered: the service waits out its
// silence allowance on it, then retries after its longest delay.
const STALL_ALLOWANCE_MS = timing.connectionSilence + timing.fastRetryInterval * JITTERED;
// Past the plan's fast window the next try may be up to the backoff's cap away.
const BACKOFF_ALLOWANCE_MS = Math.max(...soakTiming.retryBackoff) * JITTERED;
// The plan's outage starts when the service notices the loss, a little after the fault.
const PAST_WINDOW_MS = soakTiming.fastRetryWindow - 1_000;
/**
 * How long a run of audio must have lasted before untilSteady accepts it.
 */
const STABLE_MS = 2_000;
// A frozen page meets the server back this long before it runs again.
const FROZEN_AFTER_MS = 500;
// A bound on the wait for steady audio; the monitor judges how soon it must come.
const STEADY_LIMIT_MS = 60_000;
// Growth over the run that is still not a leak: a timer or listener in flight at one sample.
const COUNT_SLACK = 4;
const AFTER_EXIT_MS = 3_000;
// A page the listener came from, so that leaving the app has somewhere to go.
const BEFORE = 'data:text/html,<title>before</title>';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const run = withAppStation({ autoplay: true });

/** The page's network and lifecycle as DevTools sets them. */
async function devtoolsOf(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  return {
    // A throughput of -1 turns throttling off, so `offline` is the one thing that changes.
    setOffline: (offline: boolean) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      }),
    setFrozen: (frozen: boolean) =>
      cdp.send('Page.setWebLifecycleState', { state: frozen ? 'frozen' : 'active' }),
  };
}
type Devtools = Awaited<ReturnType<typeof devtoolsOf>>;

/** Breaks the server, the network or the page one way for a while, then heals it. */
async function inject(model: Model, devtools: Devtools, { fault, durationMs }: FaultStep) {
  // healthyAt stays null until the fault has healed. brokenSince is set only when empty, so
  // follow-up faults keep the time of the episode's first one.
  model.healthyAt = null;
  model.brokenSince ??= Date.now();
  switch (fault) {
    case 'drop':
      // The server stays up, so there is nothing to heal and durationMs plays no part.
      await run.server.dropConnections();
      break;
    case 'refuse':
    case 'outage':
      // Both faults take the same steps here; the two names keep them apart in the log and the
      // summary.
      await run.server.stop();
      await sleep(durationMs);
      await run.server.start();
      break;
    case 'offline':
      // Offline comes before the drop: the other way round, the page could be back on a new
      // connection before its network went.
      await devtools.setOffline(true);
      await run.server.dropConnections();
      await sleep(durationMs);
      await devtools.setOffline(false);
      break;
    case 'frozen':
      // Healthy only once the page runs again; the server is back a moment before.
      await run.server.stop();
      await devtools.setFrozen(true);
      await sleep(durationMs);
      await run.server.start();
      await sleep(FROZEN_AFTER_MS);
      await devtools.setFrozen(false);
      break;
    case 'stall':
      model.allowanceMs = STALL_ALLOWANCE_MS;
      await run.server.setMode('stall');
      await sleep(durationMs);
      await run.server.setMode('normal');
      break;
    case '404':
    case 'html':
      await run.server.setMode(fault);
      // The mode is already set, so the reconnect this drop forces meets the bad answer.
      await run.server.dropConnections();
      await sleep(durationMs);
      await run.server.setMode('normal');
      break;
  }
  model.healthyAt = Date.now();
  // Measured from the episode's first fault, so several short faults close together can pass the
  // window though none does alone.
  if (model.healthyAt - model.brokenSince! >= PAST_WINDOW_MS) {
    // After a stall the unanswered connection first waits out its silence allowance.
    const stalled = model.allowanceMs > 0 ? timing.connectionSilence : 0;
    // The larger value wins, so a stall's own allowance is never cut down here.
    model.allowanceMs = Math.max(model.allowanceMs, stalled + BACKOFF_ALLOWANCE_MS);
  }
}

const describeStep = ({ fault, durationMs }: FaultStep) =>
  fault === 'drop' ? 'drop' : `${fault} ${durationMs} ms`;

/** The listener's wait in silence once the server was back; 0 when nothing was heard missing. */
const recoveryOf = ({ gaps, healthyAt }: Episode) => {
  // With healthyAt at 10,000, a last gap from 8,000 to 11,500 gives 1,500 ms, one from 10,400 to
  // 11,500 gives 1,100, and one that ended at 9,500 gives 0.
  const last = gaps.at(-1);
  return last ? Math.max(0, last.to - Math.max(last.from, healthyAt)) : 0;
};
/**
 * The leading 0 covers an episode without gaps, where Math.max would otherwise return -Infinity.
 */
const longestSilenceOf = ({ gaps }: Episode) => Math.max(0, ...gaps.map((g) => g.to - g.from));

function summary(
  injected: Map<Fault, number>,
  episodes: Episode[],
  resumes: number[],
  samples: CountSample[],
) {
  const total = [...injected.values()].reduce((sum, n) => sum + n, 0);
  const lines = [
    `  faults injected: ${total} (${[...injected].map(([fault, n]) => `${fault} ${n}`).join(', ')})`,
    `  episodes: ${episodes.length}, of which audio stopped and came back: ${episodes.filter((e) => e.gaps.length > 0).length}`,
    '  by last fault   episodes  stopped  worst silence  worst recovery after server healthy',
  ];
  // An episode is pushed only after its first fault ran, so `faults` has a last entry. Kinds come
  // from the episodes themselves, which leaves no group below empty.
  const kinds = new Set(episodes.map((e) => e.faults.at(-1)!));
  for (const kind of kinds) {
    const of = episodes.filter((e) => e.faults.at(-1) === kind);
    lines.push(
      `  ${kind.padEnd(14)}  ${String(of.length).padStart(8)}  ${String(of.filter((e) => e.gaps.length > 0).length).padStart(7)}` +
        `  ${`${Math.max(...of.map(longestSilenceOf))} ms`.padStart(13)}  ${Math.max(...of.map(recoveryOf))} ms`,
    );
  }
  const slow = episodes.filter((e) => recoveryOf(e) > HEALTHY_WINDOW_MS).length;
  lines.push(
    `  worst recovery: ${Math.max(0, ...episodes.map(recoveryOf))} ms; over ${HEALTHY_WINDOW_MS} ms: ${slow}`,
    `  pauses: ${resumes.length}; worst press-to-audio on resume: ${Math.max(0, ...resumes)} ms`,
  );
  const row = (s: CountSample) => `${s.timeouts}/${s.intervals}/${s.listeners}/${s.connections}`;
  const peak = (key: keyof CountSample) => Math.max(...samples.map((s) => s[key]));
  lines.push(
    `  timeouts/intervals/listeners/connections at steady playback over ${samples.length} samples: ` +
      `first ${row(samples[0]!)}, last ${row(samples.at(-1)!)}, ` +
      `peak ${peak('timeouts')}/${peak('intervals')}/${peak('listeners')}/${peak('connections')}`,
  );
  return lines;
}

it(
  `survives ${SOAK_SECONDS} s of stream faults at random moments`,
  { timeout: SOAK_SECONDS * 1_000 + 120_000 },
  async () => {
    const replay = `MORVESSA_SOAK_SEED=${SEED} MORVESSA_SOAK_SECONDS=${SOAK_SECONDS}`;
    console.log(`fault soak: seed ${SEED}, ${SOAK_SECONDS} s (replay with ${replay})`);
    const page = await run.browser.newPage();
    const messages = collectPageMessages(page);
    // The probe, the counts and the DevTools session are set up before the first navigation, so
    // they are in place when the app starts.
    await installAudioProbe(page);
    await installLiveCounts(page);
    const devtools = await devtoolsOf(page);
    await page.goto(BEFORE);
    const app = new URL(appUrl());
    app.searchParams.set('radioTiming', JSON.stringify(soakTiming));
    await page.goto(app.href);

    const startedAt = Date.now();
    // Handed to the monitor once, so later changes are made on this object rather than by
    // replacing it.
    const model: Model = {
      wants: true,
      wantsSince: startedAt,
      healthyAt: startedAt,
      allowanceMs: 0,
      brokenSince: null,
      pausedSince: null,
    };
    const log = (text: string) =>
      console.log(`${((Date.now() - startedAt) / 1000).toFixed(1).padStart(6)} s  ${text}`);
    const monitor = new SoakMonitor(
      page,
      run.server,
      model,
      startedAt,
      TRACE ? console.log : undefined,
    );
    /**
     * Two seconds of moving audio that began after `since`, or a run from before it that went
     * on past the watchdog's reach. Audio stopping later still counts for the same episode.
     */
    async function untilSteady(since: number, limitMs = STEADY_LIMIT_MS) {
      // With `since` at 10,000, a run that began at 10,300 is accepted from 12,300 on. A run that
      // began at 4,000 must wait until WATCHDOG_MS + 2,000 after `since`, as it may still be
      // playing out what was buffered before the fault.
      for (const giveUpAt = Date.now() + limitMs; ; await sleep(POLL_MS)) {
        if (monitor.violations.length > 0) throw new Error(monitor.violations.join('\n'));
        const now = Date.now();
        // Hides the outer `run`, the app station, inside this loop.
        const run = monitor.runStartedAt;
        const steady = run !== null && now - run >= STABLE_MS;
        if (steady && (run >= since || now - since >= WATCHDOG_MS + STABLE_MS)) return run;
        if (now > giveUpAt) throw new Error(`no steady audio within ${limitMs} ms (seed ${SEED})`);
      }
    }

    const injected = new Map<Fault, number>();
    const episodes: Episode[] = [];
    const resumes: number[] = [];
    const injectCounted = async (step: FaultStep) => {
      await inject(model, devtools, step);
      injected.set(step.fault, (injected.get(step.fault) ?? 0) + 1);
    };
    const press = async (name: 'Play' | 'Pause') => {
      // count() does not wait as click() would, so a page in the wrong state fails at once with a
      // clear message.
      const button = page.getByRole('button', { name, exact: true });
      if ((await button.count()) !== 1) throw new Error(`no "${name}" button to press`);
      await button.click();
    };

    async function runFault(event: Extract<SoakEvent, { kind: 'fault' }>) {
      await sleep(event.leadMs);
      model.allowanceMs = 0;
      model.brokenSince = null;
      const episode: Episode = { faults: [], healthyAt: 0, allowanceMs: 0, gaps: [] };
      // Set before the first fault, so that silence from its very start is booked to this episode.
      monitor.episode = episode;
      const faultStep = async (step: FaultStep, label: string) => {
        log(`${label} ${describeStep(step)}`);
        await injectCounted(step);
        episode.faults.push(step.fault);
      };
      await faultStep(event.first, 'fault');
      for (const next of event.followUps) {
        // The gap runs from the moment the previous fault healed, since faultStep returns only
        // then.
        await sleep(next.gapMs);
        await faultStep(next, '  then');
      }
      // Read after the last follow-up, because each inject sets healthyAt anew; recovery is judged
      // from the final healing.
      episode.healthyAt = model.healthyAt!;
      episode.allowanceMs = model.allowanceMs;
      await untilSteady(episode.healthyAt);
      episodes.push(episode);
      log(
        episode.gaps.length > 0
          ? `  silent for ${longestSilenceOf(episode)} ms; back ${recoveryOf(episode)} ms after the server`
          : '  audio never stopped',
      );
    }

    async function runPause(event: Extract<SoakEvent, { kind: 'pause' }>) {
      await sleep(event.leadMs);
      const meanwhile = event.whilePaused ? `, ${describeStep(event.whilePaused)} meanwhile` : '';
      log(`pause for ${event.pausedMs} ms${meanwhile}`);
      // Detached so that the silence of the pause is not counted as a gap of the last fault's
      // episode.
      monitor.episode = null;
      // Goes false before the press, and true again only after the Play press, so the silence a
      // press causes never falls in a time when audio is wanted.
      model.wants = false;
      await press('Pause');
      const pausedAt = Date.now();
      model.pausedSince = pausedAt;
      if (event.whilePaused) {
        await sleep(event.whilePaused.atMs);
        model.brokenSince = null;
        await injectCounted(event.whilePaused);
      }
      // A 10,000 ms pause with a fault at 2,000 that lasts 5,000 has about 3,000 left to wait. If
      // the fault overran the pause, Play is pressed at once.
      await sleep(Math.max(0, pausedAt + event.pausedMs - Date.now()));
      model.pausedSince = null;
      await press('Play');
      const pressedAt = Date.now();
      model.wants = true;
      model.wantsSince = pressedAt;
      const steadyFrom = await untilSteady(pressedAt, HEALTHY_WINDOW_MS + STABLE_MS * 2);
      // Audio can begin before click() returns, and so before pressedAt; that counts as 0 rather
      // than a negative wait.
      resumes.push(Math.max(0, steadyFrom - pressedAt));
      log(`  playing ${resumes.at(-1)} ms after the press`);
    }

    try {
      log(`steady audio ${(await untilSteady(startedAt)) - startedAt} ms after start-up`);
      // This first sample is the baseline that the growth check at the end compares with.
      await monitor.sample();
      const endAt = startedAt + SOAK_SECONDS * 1_000;
      for (const event of soakPlan(SEED, 1_000)) {
        // Time is checked only between events, so the last one runs to its end and the soak may
        // outlast SOAK_SECONDS; the test's extra 120 s leave room for that.
        if (Date.now() >= endAt) break;
        if (event.kind === 'fault') await runFault(event);
        else await runPause(event);
        await monitor.sample();
      }
    } finally {
      // Stopped before the exit, where silence is what should happen.
      await monitor.stop();
      // Leave the server healthy whatever happened, for the exit and the next file.
      await run.server.setMode('normal');
      await run.server.start();
    }

    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.getByRole('dialog', { name: 'Alert!' }).waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL(BEFORE);
    // Gives the streams about 5 s to close; the request count read next is the base for spotting a
    // late reconnect.
    for (let i = 0; i < 50 && (await run.server.stats()).openStreams > 0; i++) await sleep(100);
    const exited = await run.server.stats();
    await sleep(AFTER_EXIT_MS);
    const afterExit = await run.server.stats();

    const seconds = ((Date.now() - startedAt) / 1000).toFixed(0);
    console.log(
      [
        `fault soak summary (seed ${SEED}, ${seconds} s, ${monitor.checks} checks)`,
        ...summary(injected, episodes, resumes, monitor.samples),
        `  most connections at the server at any check: ${monitor.maxConnections}`,
        `  after exit: ${afterExit.openStreams} streams, ${afterExit.requests - exited.requests} new requests in ${AFTER_EXIT_MS} ms`,
      ].join('\n'),
    );

    expect(monitor.violations, `seed ${SEED}`).toEqual([]);
    expect(episodes.length, 'the soak ran no fault').toBeGreaterThan(0);
    const [first] = monitor.samples;
    for (const key of ['timeouts', 'intervals', 'listeners', 'connections'] as const) {
      // The peak is compared, not the last sample, so growth that later fell back still counts:
      // from a first reading of 3, a peak of 7 passes and 8 fails.
      const peak = Math.max(...monitor.samples.map((sample) => sample[key]));
      expect(peak, `${key} grew over the soak (seed ${SEED})`).toBeLessThanOrEqual(
        first![key] + COUNT_SLACK,
      );
    }
    // An unchanged request count shows that nothing tried to reconnect during the wait, even if
    // the attempt had already ended.
    expect({ streams: afterExit.openStreams, requests: afterExit.requests }).toEqual({
      streams: 0,
      requests: exited.requests,
    });
    // The browser logs failed loads by itself, and the injected faults cause them on purpose; any
    // other error fails the test.
    expect(
      messages.errors().filter((error) => !error.startsWith('Failed to load resource:')),
    ).toEqual([]);
    await page.close();
  },
);
