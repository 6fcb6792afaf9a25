import type { Page } from 'playwright-core';
import { defaultTiming as timing } from '../../src/tavrin_radio/web/state-machine/timing.ts';
import { readAudio, type AudioReading } from './audioProbe.ts';
import { readLiveCounts, type LiveCounts } from './liveCounts.ts';
import type { Fault } from './soakPlan.ts';
import type { StreamServer } from './streamServer.ts';

// The listener's promise: audio moves again once the server has been fine for this long.
export const HEALTHY_WINDOW_MS = 2_000;
// Chromium rides out a cut connection silently, so the service learns of it only from its
// watchdog once the buffered audio has run out and the clock has stood still.
export const WATCHDOG_MS = timing.stallTimeout + timing.progressInterval;
export const POLL_MS = 200;
// The element's clock can show one value twice in a row; longer than this is a standstill.
const STANDSTILL_MS = 750;
// Pausing drops the source; the server sees the socket close a moment later.
const PAUSE_SETTLE_MS = 1_500;
// Answered requests (404, html) may sit in the keep-alive pool until the server's 5 s timeout.
const IDLE_SOCKETS_GONE_MS = 6_000;
// Chromium's limit of connections to one host.
const MAX_CONNECTIONS = 6;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the listener wants and what state the server is in, as the scenario changes them. */
export interface Model {
  wants: boolean;
  wantsSince: number;
  /** When the server last became healthy; null while a fault is on. */
  healthyAt: number | null;
  /** Extra time the service is owed after the last fault (a stall's unanswered connection). */
  allowanceMs: number;
  /** When the current episode's first fault began; null between episodes. */
  brokenSince: number | null;
  pausedSince: number | null;
}

/** One fault or chain of faults, and the silences it caused. */
export interface Episode {
  readonly faults: Fault[];
  healthyAt: number;
  allowanceMs: number;
  readonly gaps: { from: number; to: number }[];
}

export type CountSample = LiveCounts & { readonly connections: number };

/**
 * Reads the page and the server every POLL_MS and checks the invariants on each reading;
 * the first broken one ends the watch and is kept in `violations`.
 */
export class SoakMonitor {
  readonly violations: string[] = [];
  readonly samples: CountSample[] = [];
  /** Start of the audio's current run of moving; null while it stands still. */
  runStartedAt: number | null = null;
  episode: Episode | null = null;
  maxConnections = 0;
  checks = 0;
  private lastAdvanceAt = 0;
  private previous: { reading: AudioReading | null; at: number } | null = null;
  private stoodStill: { at: number; src: string } | null = null;
  private pausedRequests: number | null = null;
  private running = true;
  private readonly loop: Promise<void>;

  constructor(
    private readonly page: Page,
    private readonly server: StreamServer,
    private readonly model: Model,
    private readonly startedAt: number,
    private readonly trace: (line: string) => void = () => {},
  ) {
    this.loop = this.watch();
  }

  async stop() {
    this.running = false;
    await this.loop;
  }

  /** Timers, listeners and connections now; taken when playback is steady. */
  async sample() {
    const counts = await readLiveCounts(this.page);
    if (!counts) throw new Error('the page has no live counts');
    this.samples.push({ ...counts, connections: (await this.server.stats()).openConnections });
  }

  private fail(what: string) {
    const at = ((Date.now() - this.startedAt) / 1000).toFixed(1);
    this.violations.push(`${at} s: ${what}`);
  }

  private async watch() {
    while (this.running && this.violations.length === 0) {
      await this.check().catch((error: unknown) => this.fail(`could not read: ${String(error)}`));
      await sleep(POLL_MS);
    }
  }

  private async check() {
    const at = Date.now();
    const reading = await readAudio(this.page);
    const stats = await this.server.stats();
    this.checks += 1;
    this.maxConnections = Math.max(this.maxConnections, stats.openConnections);
    this.trace(
      `${at - this.startedAt} ${JSON.stringify({ ...reading, ...stats, bitrate: undefined })}`,
    );
    this.follow(reading, at);
    const { model } = this;

    if (stats.openConnections > MAX_CONNECTIONS) {
      this.fail(`${stats.openConnections} connections open at the server`);
    }
    // One listener, one stream: an attempt never overlaps the one it replaces.
    if (stats.openStreams > 1) this.fail(`${stats.openStreams} streams open at once`);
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

  /** Tracks runs of moving audio and the standstills between them. */
  private follow(reading: AudioReading | null, at: number) {
    const before = this.previous;
    this.previous = { reading, at };
    const advancing =
      reading !== null &&
      before?.reading != null &&
      !reading.paused &&
      reading.src === before.reading.src &&
      reading.currentTime > before.reading.currentTime;
    if (advancing) {
      this.lastAdvanceAt = at;
      if (this.runStartedAt === null) {
        this.runStartedAt = before.at;
        if (this.stoodStill) this.episode?.gaps.push({ from: this.stoodStill.at, to: before.at });
      }
      this.stoodStill = null;
    } else if (at - this.lastAdvanceAt > STANDSTILL_MS) {
      this.runStartedAt = null;
      this.stoodStill ??= { at: this.lastAdvanceAt, src: reading?.src ?? '' };
    }
  }
}
