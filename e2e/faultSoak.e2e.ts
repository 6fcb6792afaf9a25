import { randomInt } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { reconnectDelay, timing } from '../src/tavrin_radio/web/timing.ts';
import { installAudioProbe, readAudio, type AudioReading } from './support/audioProbe.ts';
import { launchChromium } from './support/chromium.ts';
import { installLiveCounts, readLiveCounts, type LiveCounts } from './support/liveCounts.ts';
import { collectPageMessages } from './support/pageMessages.ts';
import { appUrl, startAppStreamServer } from './support/run.ts';
import { soakPlan, type Fault, type FaultStep, type SoakEvent } from './support/soakPlan.ts';
import type { StreamServer, StreamStats } from './support/streamServer.ts';

function setting(name: string, fallback: number, valid: (value: number) => boolean) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!valid(value)) throw new Error(`${name} must be a whole number in range, got "${text}"`);
  return value;
}
const SOAK_SECONDS = setting('MORVESSA_SOAK_SECONDS', 45, (v) => Number.isInteger(v) && v > 0);
// Prints every reading, for a replayed seed.
const TRACE = process.env.MORVESSA_SOAK_TRACE === '1';
const SEED = setting(
  'MORVESSA_SOAK_SEED',
  randomInt(2 ** 31),
  (v) => Number.isInteger(v) && v >= 0 && v < 2 ** 31,
);

// The listener's promise: audio moves again once the server has been fine for this long.
const HEALTHY_WINDOW_MS = 2_000;
// A connection accepted during a stall is never answered: the service waits out its start
// timeout on it, then retries after its longest delay.
const STALL_ALLOWANCE_MS = timing.startTimeout + reconnectDelay(Infinity);
// Chromium rides out a cut connection silently, so the service learns of it only from its
// watchdog once the buffered audio has run out and the clock has stood still.
const WATCHDOG_MS = timing.stallTimeout + timing.progressInterval;
const POLL_MS = 200;
// The element's clock can show one value twice in a row; longer than this is a standstill.
const STANDSTILL_MS = 750;
const STABLE_MS = 2_000;
// Pausing drops the source; the server sees the socket close a moment later.
const PAUSE_SETTLE_MS = 1_500;
// Answered requests (404, html) may sit in the keep-alive pool until the server's 5 s timeout.
const IDLE_SOCKETS_GONE_MS = 6_000;
// Chromium's limit of connections to one host.
const MAX_CONNECTIONS = 6;
// Growth over the run that is still not a leak: a timer or listener in flight at one sample.
const COUNT_SLACK = 4;
const AFTER_EXIT_MS = 3_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Episode {
  readonly faults: Fault[];
  readonly startedAt: number;
  healthyAt: number;
  allowanceMs: number;
  interrupted: boolean;
  recoveryMs?: number;
}

/** What the listener wants and what state the server is in, as the scenario changes them. */
interface Model {
  wants: boolean;
  wantsSince: number;
  /** When the server last became healthy; null while a fault is on. */
  healthyAt: number | null;
  allowanceMs: number;
  pausedSince: number | null;
}

/** Reads the page and the server every POLL_MS and checks the invariants on each reading. */
class Monitor {
  readonly violations: string[] = [];
  readonly samples: (LiveCounts & { connections: number })[] = [];
  lastAdvanceAt = 0;
  runStartedAt: number | null = null;
  episode: Episode | null = null;
  stats: StreamStats | null = null;
  maxConnections = 0;
  ticks = 0;
  private previous: { reading: AudioReading | null; at: number } | null = null;
  /** When the audio last stood still, and on which source. */
  private stoodStill: { at: number; src: string } | null = null;
  private pausedRequests: number | null = null;
  private running = true;
  private readonly loop: Promise<void>;

  constructor(
    private readonly page: Page,
    private readonly server: StreamServer,
    private readonly model: Model,
    private readonly startedAt: number,
  ) {
    this.loop = this.run();
  }

  async stop() {
    this.running = false;
    await this.loop;
  }

  /** Timers, listeners and connections now, taken when playback is steady. */
  async sample() {
    const counts = await readLiveCounts(this.page);
    if (!counts) throw new Error('the page has no live counts');
    this.samples.push({ ...counts, connections: (await this.server.stats()).openConnections });
  }

  private fail(what: string) {
    const at = ((Date.now() - this.startedAt) / 1000).toFixed(1);
    this.violations.push(`${at} s: ${what}`);
  }

  private async run() {
    while (this.running && this.violations.length === 0) {
      await this.tick().catch((error: unknown) => this.fail(`could not read: ${String(error)}`));
      await sleep(POLL_MS);
    }
  }

  private async tick() {
    const at = Date.now();
    const reading = await readAudio(this.page);
    const stats = await this.server.stats();
    this.stats = stats;
    this.ticks += 1;
    this.maxConnections = Math.max(this.maxConnections, stats.openConnections);
    const { previous, model } = this;
    if (
      reading &&
      previous?.reading &&
      !reading.paused &&
      reading.src === previous.reading.src &&
      reading.currentTime > previous.reading.currentTime
    ) {
      this.lastAdvanceAt = at;
      this.runStartedAt ??= previous.at;
      this.stoodStill = null;
    } else if (at - this.lastAdvanceAt > STANDSTILL_MS) {
      this.runStartedAt = null;
      this.stoodStill ??= { at: this.lastAdvanceAt, src: reading?.src ?? '' };
      if (this.episode) this.episode.interrupted = true;
    }
    this.previous = { reading, at };
    if (TRACE) {
      const { openStreams, openConnections, requests } = stats;
      console.log(
        `${at - this.startedAt} ${JSON.stringify({ ...reading, openStreams, openConnections, requests })}`,
      );
    }

    if (stats.openConnections > MAX_CONNECTIONS) {
      this.fail(`${stats.openConnections} connections open at the server`);
    }
    if (model.wants && model.healthyAt !== null) {
      // Audio that stood still on a live source may be noticed only by the watchdog.
      const unnoticed =
        this.stoodStill && this.stoodStill.src !== '' ? this.stoodStill.at + WATCHDOG_MS : 0;
      const due =
        Math.max(model.healthyAt + model.allowanceMs, model.wantsSince, unnoticed) +
        HEALTHY_WINDOW_MS;
      if (at > due && at - this.lastAdvanceAt > STANDSTILL_MS) {
        this.fail(
          `audio stands still ${at - model.healthyAt} ms after the server became healthy ` +
            `(allowance ${model.allowanceMs} ms); ${JSON.stringify(reading)}`,
        );
      }
    }
    if (model.pausedSince === null) {
      this.pausedRequests = null;
    } else if (at - model.pausedSince > PAUSE_SETTLE_MS) {
      this.pausedRequests ??= stats.requests;
      if (stats.openStreams > 0) this.fail(`${stats.openStreams} streams open while paused`);
      if (stats.requests > this.pausedRequests) {
        this.fail(`${stats.requests - this.pausedRequests} requests while paused`);
      }
      if (at - model.pausedSince > IDLE_SOCKETS_GONE_MS && stats.openConnections > 0) {
        this.fail(`${stats.openConnections} connections open while paused`);
      }
    }
  }
}

let server: StreamServer;
let browser: Browser;
beforeAll(async () => {
  server = await startAppStreamServer();
  browser = await launchChromium({ autoplay: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.kill();
});

// A page the listener came from, so that leaving the app has somewhere to go.
const BEFORE = 'data:text/html,<title>before</title>';

it(
  `survives ${SOAK_SECONDS} s of stream faults at random moments`,
  { timeout: SOAK_SECONDS * 1_000 + 120_000 },
  async () => {
    const replay = `MORVESSA_SOAK_SEED=${SEED} MORVESSA_SOAK_SECONDS=${SOAK_SECONDS}`;
    console.log(`fault soak: seed ${SEED}, ${SOAK_SECONDS} s (replay with ${replay})`);
    const page = await browser.newPage();
    const messages = collectPageMessages(page);
    await installAudioProbe(page);
    await installLiveCounts(page);
    await page.goto(BEFORE);
    await page.goto(appUrl());

    const startedAt = Date.now();
    const model: Model = {
      wants: true,
      wantsSince: startedAt,
      healthyAt: startedAt,
      allowanceMs: 0,
      pausedSince: null,
    };
    const monitor = new Monitor(page, server, model, startedAt);
    // Long enough for the service to notice a broken stream under the burst the element holds.
    const { bitrate } = await server.stats();
    const rideThroughMs =
      Math.ceil(((64 * 1024 * 8) / bitrate) * 1000) +
      timing.stallTimeout +
      timing.progressInterval +
      1_000;
    const log = (text: string) =>
      console.log(`${((Date.now() - startedAt) / 1000).toFixed(1).padStart(6)} s  ${text}`);

    /** Waits for two seconds of moving audio that began after `since`, or that outlasted a ride-through. */
    async function untilSteady(since: number, limitMs: number): Promise<number> {
      for (const giveUpAt = Date.now() + limitMs; ; await sleep(POLL_MS)) {
        if (monitor.violations.length > 0) throw new Error(monitor.violations.join('\n'));
        const now = Date.now();
        const run = monitor.runStartedAt;
        if (
          run !== null &&
          now - run >= STABLE_MS &&
          (run >= since || now - since >= rideThroughMs)
        ) {
          return run;
        }
        if (now > giveUpAt) throw new Error(`no steady audio within ${limitMs} ms`);
      }
    }

    async function inject({ fault, durationMs }: FaultStep) {
      model.healthyAt = null;
      switch (fault) {
        case 'drop':
          await server.dropConnections();
          break;
        case 'refuse':
          await server.stop();
          await sleep(durationMs);
          await server.start();
          break;
        case 'stall':
          model.allowanceMs = STALL_ALLOWANCE_MS;
          await server.setMode('stall');
          await sleep(durationMs);
          await server.setMode('normal');
          break;
        case '404':
        case 'html':
          await server.setMode(fault);
          await server.dropConnections();
          await sleep(durationMs);
          await server.setMode('normal');
          break;
      }
      model.healthyAt = Date.now();
    }

    const injected = new Map<Fault, number>();
    const episodes: Episode[] = [];
    const resumes: number[] = [];
    const count = (fault: Fault) => injected.set(fault, (injected.get(fault) ?? 0) + 1);
    const describe = ({ fault, durationMs }: FaultStep) =>
      fault === 'drop' ? 'drop' : `${fault} ${durationMs} ms`;
    const pressButton = async (name: 'Play' | 'Pause') => {
      const button = page.getByRole('button', { name, exact: true });
      if ((await button.count()) !== 1) throw new Error(`no "${name}" button to press`);
      await button.click();
    };

    async function runFault(event: Extract<SoakEvent, { kind: 'fault' }>) {
      await sleep(event.leadMs);
      model.allowanceMs = 0;
      const episode: Episode = {
        faults: [],
        startedAt: Date.now(),
        healthyAt: 0,
        allowanceMs: 0,
        interrupted: false,
      };
      monitor.episode = episode;
      for (const [index, step] of [event.first, ...event.followUps].entries()) {
        if ('gapMs' in step) await sleep(step.gapMs as number);
        log(`${index === 0 ? 'fault' : '  then'} ${describe(step)}`);
        await inject(step);
        count(step.fault);
        episode.faults.push(step.fault);
      }
      episode.healthyAt = model.healthyAt!;
      episode.allowanceMs = model.allowanceMs;
      const limit = model.allowanceMs + HEALTHY_WINDOW_MS + rideThroughMs + STABLE_MS;
      const steadyFrom = await untilSteady(episode.healthyAt, limit);
      monitor.episode = null;
      episode.recoveryMs = episode.interrupted ? Math.max(0, steadyFrom - episode.healthyAt) : 0;
      episodes.push(episode);
      log(
        episode.interrupted
          ? `  audio back ${episode.recoveryMs} ms after the server`
          : '  audio never stopped',
      );
    }

    async function runPause(event: Extract<SoakEvent, { kind: 'pause' }>) {
      await sleep(event.leadMs);
      log(
        `pause for ${event.pausedMs} ms${event.whilePaused ? `, ${describe(event.whilePaused)} meanwhile` : ''}`,
      );
      model.wants = false;
      await pressButton('Pause');
      model.pausedSince = Date.now();
      let pausedMs = event.pausedMs;
      if (event.whilePaused) {
        const before = Date.now();
        await sleep(event.whilePaused.atMs);
        await inject(event.whilePaused);
        count(event.whilePaused.fault);
        pausedMs -= Date.now() - before;
      }
      await sleep(Math.max(pausedMs, 0));
      model.pausedSince = null;
      await pressButton('Play');
      const pressedAt = Date.now();
      model.wants = true;
      model.wantsSince = pressedAt;
      const steadyFrom = await untilSteady(pressedAt, HEALTHY_WINDOW_MS + STABLE_MS * 2);
      resumes.push(Math.max(0, steadyFrom - pressedAt));
      log(`  resumed, audio ${resumes.at(-1)} ms after the press`);
    }

    try {
      log(`start-up to steady audio took ${(await untilSteady(startedAt, 20_000)) - startedAt} ms`);
      await monitor.sample();
      const endAt = startedAt + SOAK_SECONDS * 1_000;
      for (const event of soakPlan(SEED, 1_000)) {
        if (Date.now() >= endAt) break;
        if (event.kind === 'fault') await runFault(event);
        else await runPause(event);
        await monitor.sample();
      }
    } finally {
      await monitor.stop();
      // Leave the server healthy whatever happened, for the exit and the next file.
      await server.setMode('normal');
      await server.start();
    }

    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.getByRole('dialog', { name: 'Alert!' }).waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL(BEFORE);
    for (let i = 0; i < 50 && (await server.stats()).openStreams > 0; i++) await sleep(100);
    const exited = await server.stats();
    await sleep(AFTER_EXIT_MS);
    const afterExit = await server.stats();

    const recoveries = episodes.filter((episode) => episode.interrupted);
    const worst = (of: Episode[]) => Math.max(0, ...of.map((episode) => episode.recoveryMs ?? 0));
    const first = monitor.samples[0]!;
    const peak = (key: keyof (typeof monitor.samples)[number]) =>
      Math.max(...monitor.samples.map((sample) => sample[key]));
    const last = monitor.samples.at(-1)!;
    console.log(
      [
        `fault soak summary (seed ${SEED}, ${((Date.now() - startedAt) / 1000).toFixed(0)} s, ${monitor.ticks} checks)`,
        `  faults injected: ${[...injected].map(([fault, n]) => `${fault} ${n}`).join(', ')} (${[...injected.values()].reduce((a, b) => a + b, 0)} in all)`,
        `  episodes: ${episodes.length}; audio interrupted and recovered: ${recoveries.length}; ridden through: ${episodes.length - recoveries.length}`,
        `  recoveries slower than ${HEALTHY_WINDOW_MS} ms after the server: ${recoveries.filter((e) => (e.recoveryMs ?? 0) > HEALTHY_WINDOW_MS).length}`,
        `  worst recovery after the server was healthy: ${worst(recoveries.filter((e) => e.allowanceMs === 0))} ms` +
          ` (after a stall, whose unanswered connection runs into the start timeout: ${worst(recoveries.filter((e) => e.allowanceMs > 0))} ms)`,
        `  pauses: ${resumes.length}; worst press-to-audio on resume: ${Math.max(0, ...resumes)} ms`,
        `  live timers/intervals/listeners/connections at steady playback: first ${first.timeouts}/${first.intervals}/${first.listeners}/${first.connections}, ` +
          `last ${last.timeouts}/${last.intervals}/${last.listeners}/${last.connections}, ` +
          `peak ${peak('timeouts')}/${peak('intervals')}/${peak('listeners')}/${peak('connections')} over ${monitor.samples.length} samples`,
        `  most connections at the server at any check: ${monitor.maxConnections}`,
        `  after exit: ${afterExit.openStreams} streams, ${afterExit.requests - exited.requests} new requests in ${AFTER_EXIT_MS} ms`,
      ].join('\n'),
    );

    expect(monitor.violations, `seed ${SEED}`).toEqual([]);
    expect(episodes.length, 'the soak ran no fault').toBeGreaterThan(0);
    for (const key of ['timeouts', 'intervals', 'listeners', 'connections'] as const) {
      expect(peak(key), `${key} grew over the soak`).toBeLessThanOrEqual(first[key] + COUNT_SLACK);
    }
    expect({ streams: afterExit.openStreams, requests: afterExit.requests }).toEqual({
      streams: 0,
      requests: exited.requests,
    });
    expect(await readAudio(page)).toBeNull();
    expect(
      messages.errors().filter((error) => !error.startsWith('Failed to load resource:')),
    ).toEqual([]);
    await page.close();
  },
);
