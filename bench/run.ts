import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { freePort } from '../e2e/support/processes.ts';
import { startStreamServer } from '../e2e/support/streamServer.ts';
import {
  BASELINE_AUDIO_PAGE,
  BASELINE_FRAME_PAGE,
  BASELINE_PLAY_PAGE,
  NO_PRECONNECT_PAGE,
  buildApp,
  type BenchBuild,
} from './build.ts';
import { dropSilenceRows } from './dropSilence.ts';
import { CRITICAL_BUDGET_BYTES, criticalBytes, type CriticalBytes } from './bytes.ts';
import { formatTable, row, type Row } from './figures.ts';
import {
  paceProgress,
  countCommits,
  readRecord,
  watchAudio,
  watchFirstFrame,
  type BenchRecord,
  type FirstFrameTarget,
} from './probes.ts';
import { repeatVisitRows } from './repeatVisit.ts';
import {
  NETWORKS,
  PHONE,
  heapAfterGc,
  open,
  type InitScript,
  type Network,
  type Session,
  type Measure,
  type SessionOptions,
} from './session.ts';
import { frontToMountOnAir, startOnAirMount } from './onAirStation.ts';
import { pipelineSoakRows, type PipelineSoakPlan } from './pipelineSoak.ts';
import { serveStatic } from './staticServer.ts';

export interface BenchOptions {
  readonly quick: boolean;
  /** Only the soak on a mount on air, for this many minutes. */
  readonly soakMinutes?: number;
}

interface Plan {
  /** Runs per start-up figure, app and baseline alternating. */
  readonly runs: number;
  readonly presses: number;
  readonly soakMs: number;
  readonly soakWindows: number;
  readonly progressIntervalMs: number;
  /** Runs of the drop figure, app and bare page taking turns. */
  readonly dropRuns: number;
  readonly pipelineSoak: PipelineSoakPlan;
}

const FULL: Plan = {
  runs: 7,
  presses: 9,
  soakMs: 60_000,
  soakWindows: 6,
  progressIntervalMs: 20,
  dropRuns: 5,
  pipelineSoak: { soakMs: 60_000, windows: 6 },
};
// Keeps the bench working in CI; its figures mean nothing.
const QUICK: Plan = {
  runs: 1,
  presses: 1,
  soakMs: 2_000,
  soakWindows: 2,
  progressIntervalMs: 20,
  dropRuns: 1,
  pipelineSoak: { soakMs: 4_000, windows: 2 },
};

const NODE_SERVER = 'Node server';
const ON_AIR_MOUNT = 'Icecast MP3 mount on air';

interface Goal {
  readonly text: string;
  readonly meets: (app: number, ratio: number | null) => boolean;
}
const atMost = (limit: number) => (ratio: number | null) => ratio !== null && ratio <= limit;
const NODE_GOAL: Goal = { text: '<= 1.2x', meets: (_, ratio) => atMost(1.2)(ratio) };
// Against the bare page on the same mount in the same run; on loopback also in absolute terms.
const ON_AIR_GOALS: Record<Network, Goal> = {
  loopback: {
    text: '<= 600 ms, <= 0.25x',
    meets: (app, ratio) => app <= 600 && atMost(0.25)(ratio),
  },
  mobile: { text: '<= 0.25x', meets: (_, ratio) => atMost(0.25)(ratio) },
};
const WAIT_MS = 30_000;

const APP_SCREEN: FirstFrameTarget = {
  selectors: [
    'header h1',
    '[data-band="tiles"] button:nth-of-type(2) [data-glyph]',
    'img[alt$="logo"]',
    '[data-band="control"] [data-glyph]',
  ],
  glyphSelector: '[data-glyph]',
};
const BASELINE_SCREEN: FirstFrameTarget = {
  selectors: ['header h1', '.tile:nth-of-type(2)', 'img', '.glyph'],
  glyphSelector: null,
};

const watchingFrame =
  (target: FirstFrameTarget): InitScript =>
  (page) =>
    page.addInitScript(watchFirstFrame, target);
const watchingAudio: InitScript = (page) => page.addInitScript(watchAudio);
const countingCommits: InitScript = (page) => page.addInitScript(countCommits);
const pacingProgress =
  (intervalMs: number): InitScript =>
  (page) =>
    page.addInitScript(paceProgress, intervalMs);

async function waitFor<K extends keyof BenchRecord>(page: Page, key: K): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => window.__bench?.[name as keyof BenchRecord],
    key,
    { timeout: WAIT_MS, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

const record = async (page: Page) => {
  const found = await page.evaluate(readRecord);
  if (!found) throw new Error('the page has no bench record');
  return found;
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class Bench {
  readonly errors: { page: string; errors: string[] }[] = [];

  constructor(
    private readonly browser: Browser,
    private readonly appBase: string,
    private readonly plan: Plan,
  ) {}

  /** Measures in a fresh session, collecting what the page reports as errors. */
  readonly measure: Measure = async <T>(
    path: string,
    options: SessionOptions,
    body: (session: Session) => Promise<T>,
  ): Promise<T> => {
    const session = await open(this.browser, options);
    try {
      const value = await body(session);
      const errors = session.errors();
      if (errors.length > 0) this.errors.push({ page: path, errors });
      return value;
    } finally {
      await session.close();
    }
  };

  firstFrame(path: string, target: FirstFrameTarget, network: Network, cpu: number) {
    return this.measure(path, { network, cpu, init: [watchingFrame(target)] }, async ({ page }) => {
      await page.goto(this.appBase + path, { waitUntil: 'commit' });
      return waitFor(page, 'firstFrameAt');
    });
  }

  /** Per page and network: whether each run's stream request found a connection open. */
  readonly streamConnectionReused = new Map<string, boolean[]>();

  timeToAudio(path: string, network: Network) {
    return this.measure(path, { network, init: [watchingAudio] }, async ({ page, cdp }) => {
      await cdp.send('Network.enable');
      let reused: boolean | null = null;
      // The stream's connection was there before its request when the request spent no time
      // connecting (-1: a reused socket) or its connect timing predates it (a preconnect).
      cdp.on('Network.responseReceived', ({ response }) => {
        if (!response.mimeType.startsWith('audio/')) return;
        reused ??= response.timing ? response.timing.connectStart < 0 : false;
      });
      await page.goto(this.appBase + path, { waitUntil: 'commit' });
      const playingAt = await waitFor(page, 'playingAt');
      const key = `${path} ${network}`;
      this.streamConnectionReused.set(key, [
        ...(this.streamConnectionReused.get(key) ?? []),
        reused ?? false,
      ]);
      return playingAt;
    });
  }

  async firstFrameRows(network: Network): Promise<Row[]> {
    const rows: Row[] = [];
    for (const cpu of [1, 4]) {
      const samples = await this.roundRobin({
        app: () => this.firstFrame('/', APP_SCREEN, network, cpu),
        baseline: () => this.firstFrame(BASELINE_FRAME_PAGE, BASELINE_SCREEN, network, cpu),
      });
      rows.push(
        row({
          figure: 'first frame',
          condition: `${network}, CPU ${cpu}x`,
          unit: 'ms',
          app: samples.app!,
          baseline: samples.baseline!,
          goal: '<= 1.5x',
          meets: (_, ratio) => ratio !== null && ratio <= 1.5,
        }),
      );
    }
    return rows;
  }

  /** Each page once per run, in turn, so drift on a shared machine hits all alike. */
  private async roundRobin(measures: Record<string, () => Promise<number>>) {
    const samples: Record<string, number[]> = {};
    for (let run = 0; run < this.plan.runs; run++) {
      for (const [name, measure] of Object.entries(measures)) {
        (samples[name] ??= []).push(await measure());
      }
    }
    return samples;
  }

  async timeToAudioRows(
    network: Network,
    server: string,
    withVariants: boolean,
    goal: Goal,
  ): Promise<Row[]> {
    const pages = [
      '/',
      BASELINE_AUDIO_PAGE,
      BASELINE_PLAY_PAGE,
      ...(withVariants ? [NO_PRECONNECT_PAGE] : []),
    ];
    const samples = await this.roundRobin(
      Object.fromEntries(pages.map((path) => [path, () => this.timeToAudio(path, network)])),
    );
    const reused = (path: string) => {
      const runs = this.streamConnectionReused.get(`${path} ${network}`) ?? [];
      this.streamConnectionReused.delete(`${path} ${network}`);
      return `${runs.filter(Boolean).length}/${runs.length}`;
    };
    const connections = `stream connection open before its request: ${pages
      .map((path) => `${path} ${reused(path)}`)
      .join(', ')}`;
    const condition = `${network}, ${server}`;
    const rows = [
      row({
        figure: 'time to audio',
        condition,
        unit: 'ms',
        app: samples['/']!,
        baseline: samples[BASELINE_AUDIO_PAGE]!,
        goal: goal.text,
        meets: goal.meets,
        note: connections,
      }),
      // <audio autoplay> waits for enough data to play through; play() starts sooner.
      row({
        figure: 'time to audio vs bare play()',
        condition,
        unit: 'ms',
        app: samples['/']!,
        baseline: samples[BASELINE_PLAY_PAGE]!,
        goal: 'report',
        meets: () => true,
      }),
    ];
    if (withVariants) {
      rows.push(
        row({
          figure: 'time to audio, no preconnect hint',
          condition,
          unit: 'ms',
          app: samples[NO_PRECONNECT_PAGE]!,
          baseline: samples['/']!,
          goal: 'compare to app',
          meets: () => true,
          note: 'baseline column: the app with the hint',
        }),
      );
    }
    return rows;
  }

  /** Press to silence and press to sound, alternating on one playing page. */
  async pressRows(): Promise<Row[]> {
    const silence: number[] = [];
    const sound: number[] = [];
    const commitsPerPress: number[] = [];
    await this.measure('/', { init: [watchingAudio, countingCommits] }, async ({ page }) => {
      await page.goto(this.appBase + '/');
      await waitFor(page, 'playingAt');
      const button = (name: 'Play' | 'Pause') => page.getByRole('button', { name, exact: true });
      for (let press = 0; press < this.plan.presses; press++) {
        // Lets the reply to "play" reach the client, so the press takes the pause road.
        await pause(500);
        const before = (await record(page)).commits;
        await button('Pause').click();
        const paused = await waitFor(page, 'pauseAt');
        silence.push(paused - (await record(page)).pressAt!);
        await button('Play').waitFor();
        commitsPerPress.push((await record(page)).commits - before);
        await pause(300);
        await button('Play').click();
        const resumed = await waitFor(page, 'resumeAt');
        sound.push(resumed - (await record(page)).pressAt!);
        await button('Pause').waitFor();
      }
      return 0;
    });
    return [
      row({
        figure: 'press to silence',
        condition: 'loopback, Node server',
        unit: 'ms',
        app: silence,
        goal: '< 50 ms',
        meets: (app) => app < 50,
        note: `React commits per press: ${commitsPerPress.join(', ')}`,
      }),
      row({
        figure: 'press to sound',
        condition: 'loopback, Node server',
        unit: 'ms',
        app: sound,
        goal: 'report',
        meets: () => true,
      }),
    ];
  }

  /** Playback with accelerated progress updates: heap, commits and main-thread CPU. */
  async soakRows(): Promise<Row[]> {
    const { soakMs, soakWindows, progressIntervalMs } = this.plan;
    const soak = async (path: string, init: InitScript[]) => {
      let result = { heapGrowth: 0, cpu: [] as number[], commits: 0, ticks: 0 };
      await this.measure(path, { init: [watchingAudio, ...init] }, async ({ page, cdp }) => {
        await page.goto(this.appBase + path);
        await waitFor(page, 'playingAt');
        await pause(1_000);
        await cdp.send('Performance.enable');
        const heapBefore = await heapAfterGc(cdp);
        const start = await counters(page, cdp);
        // CPU per window, so the figure is a median like the others; GC only at the ends.
        const cpu: number[] = [];
        let last = start;
        for (let window = 0; window < soakWindows; window++) {
          await pause(soakMs / soakWindows);
          const now = await counters(page, cdp);
          cpu.push((now.taskSeconds - last.taskSeconds) / ((now.at - last.at) / 1000));
          last = now;
        }
        const heapAfter = await heapAfterGc(cdp);
        const playing = await page.evaluate(() => {
          const element = document.querySelector('audio');
          return element !== null && !element.paused;
        });
        if (!playing) throw new Error(`${path}: playback stopped during the soak`);
        result = {
          heapGrowth: heapAfter - heapBefore,
          cpu,
          commits: last.commits - start.commits,
          ticks: last.ticks - start.ticks,
        };
        return 0;
      });
      return result;
    };
    const app = await soak('/', [countingCommits, pacingProgress(progressIntervalMs)]);
    const realRate = await soak('/', [countingCommits, pacingProgress(1_000)]);
    const baseline = await soak(BASELINE_AUDIO_PAGE, []);
    const soakSeconds = soakMs / 1000;
    const condition = `${app.ticks} progress updates in ${soakSeconds} s`;
    return [
      row({
        figure: 'soak: heap growth after GC',
        condition,
        unit: 'MB',
        app: [app.heapGrowth / 1e6],
        baseline: [baseline.heapGrowth / 1e6],
        goal: '<= 1 MB',
        meets: (growth) => growth <= 1,
      }),
      row({
        figure: 'soak: re-renders from progress',
        condition,
        unit: '',
        app: [app.commits],
        goal: 'none',
        meets: (commits) => commits === 0,
      }),
      row({
        figure: 'soak: page CPU (main thread)',
        condition,
        unit: '%',
        app: app.cpu.map((share) => share * 100),
        baseline: baseline.cpu.map((share) => share * 100),
        goal: '<= 1.5x',
        meets: (_, ratio) => ratio !== null && ratio <= 1.5,
      }),
      // Tells the page's cost when idle apart from the cost of each update.
      row({
        figure: 'soak: page CPU (main thread)',
        condition: `${realRate.ticks} progress updates in ${soakSeconds} s (real rate)`,
        unit: '%',
        app: realRate.cpu.map((share) => share * 100),
        baseline: baseline.cpu.map((share) => share * 100),
        goal: 'report',
        meets: () => true,
        note: `re-renders: ${realRate.commits}; heap growth ${(realRate.heapGrowth / 1e6).toFixed(2)} MB`,
      }),
    ];
  }

  /** The scripts, styles and fonts the app's page fetched before its first frame. */
  async criticalPath(outDir: string): Promise<CriticalBytes> {
    let paths: string[] = [];
    await this.measure('/', { init: [watchingFrame(APP_SCREEN)] }, async ({ page }) => {
      await page.goto(this.appBase + '/', { waitUntil: 'commit' });
      const frameAt = await waitFor(page, 'firstFrameAt');
      paths = await page.evaluate(
        (before) =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => entry.startTime <= before)
            .map((entry) => new URL(entry.name))
            .filter((url) => url.origin === location.origin)
            .map((url) => url.pathname)
            .filter((path) => /\.(js|css|woff2?|ttf|otf)$/.test(path)),
        frameAt,
      );
      return 0;
    });
    return criticalBytes(outDir, paths);
  }
}

async function counters(page: Page, cdp: CDPSession) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const taskSeconds = metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  const { commits, progressTicks } = await record(page);
  return { taskSeconds, at: Date.now(), commits, ticks: progressTicks };
}

function bytesRow(bytes: CriticalBytes): Row {
  const fonts = bytes.fonts.map((font) => `${font.bytes} B ${font.where}`).join('; ');
  return row({
    figure: 'bytes on the critical path',
    condition: `JS + CSS + fonts, gzip (${bytes.files.length} files)`,
    unit: 'kB',
    app: [bytes.gzipTotal / 1024],
    baseline: [CRITICAL_BUDGET_BYTES / 1024],
    goal: '<= budget, no whole font',
    meets: (total) => total * 1024 <= CRITICAL_BUDGET_BYTES && bytes.noWholeFont,
    note:
      `fonts: ${fonts || 'none'}; smallest whole icon font ${bytes.smallestWholeFontBytes} B;` +
      ` baseline column is the budget`,
  });
}

export interface BenchResult {
  readonly rows: Row[];
  readonly pageErrors: { page: string; errors: string[] }[];
  readonly file: string;
}

export async function runBench({ quick, soakMinutes }: BenchOptions): Promise<BenchResult> {
  const plan = quick ? QUICK : FULL;
  const soakOnly = soakMinutes !== undefined;
  const startedAt = new Date();
  const streamPort = await freePort();
  const cleanups: (() => Promise<void> | void)[] = [];
  const rows: Row[] = [];
  let bench: Bench | null = null;
  let build: BenchBuild | null = null;
  try {
    const built = buildApp(streamPort);
    build = built;
    cleanups.push(() => built.remove());
    const site = await serveStatic(build.outDir);
    cleanups.push(() => site.close());
    const browser = await launchChromium({ autoplay: true });
    cleanups.push(() => browser.close());
    bench = new Bench(browser, site.url, plan);
    const icecast = await startOnAirMount();
    cleanups.push(() => icecast.kill());

    if (!soakOnly) {
      const node = await startStreamServer({ port: streamPort });
      let nodeRunning = true;
      cleanups.push(() => (nodeRunning ? node.kill() : undefined));
      for (const network of ['loopback', 'mobile'] as const) {
        rows.push(...(await bench.firstFrameRows(network)));
        rows.push(
          ...(await bench.timeToAudioRows(network, NODE_SERVER, build.hasPreconnect, NODE_GOAL)),
        );
      }
      rows.push(
        ...(await repeatVisitRows({
          browser,
          base: site.url,
          runs: plan.runs,
          viewport: PHONE,
          link: NETWORKS.mobile,
          app: { path: '/', screen: APP_SCREEN },
          bareFrame: { path: BASELINE_FRAME_PAGE, screen: BASELINE_SCREEN },
          bareAudio: { path: BASELINE_PLAY_PAGE },
        })),
      );
      rows.push(...(await bench.pressRows()));
      rows.push(bytesRow(await bench.criticalPath(build.outDir)));
      rows.push(...(await bench.soakRows()));
      await node.kill();
      nodeRunning = false;
    }

    // The build plays from its one port; a front to the mount takes it over.
    const front = await frontToMountOnAir(icecast, streamPort);
    cleanups.push(() => front.close());
    if (!soakOnly) {
      for (const network of ['loopback', 'mobile'] as const) {
        rows.push(
          ...(await bench.timeToAudioRows(network, ON_AIR_MOUNT, false, ON_AIR_GOALS[network])),
        );
      }
      rows.push(...(await dropSilenceRows(bench.measure, site.url, front, plan.dropRuns)));
    }
    const soak = soakOnly
      ? { soakMs: soakMinutes * 60_000, windows: Math.max(1, Math.round(soakMinutes)) }
      : plan.pipelineSoak;
    rows.push(...(await pipelineSoakRows(bench.measure, site.url, front, soak)));
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }

  const resultsDir = fileURLToPath(new URL('../bench-results', import.meta.url));
  mkdirSync(resultsDir, { recursive: true });
  const file = join(resultsDir, `bench-${startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(
    file,
    `${JSON.stringify(
      {
        startedAt: startedAt.toISOString(),
        mode: soakOnly ? 'soak' : quick ? 'quick' : 'full',
        plan,
        preconnectHint: build?.hasPreconnect ?? false,
        networks: NETWORKS,
        rows,
        pageErrors: bench?.errors ?? [],
      },
      null,
      2,
    )}\n`,
  );
  return { rows, pageErrors: bench?.errors ?? [], file };
}

export { formatTable };
