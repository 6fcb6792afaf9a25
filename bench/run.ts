import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { freePort } from '../e2e/support/processes.ts';
import { startStreamServer } from '../e2e/support/streamServer.ts';
import { BASELINE_FRAME_PAGE, BASELINE_PLAY_PAGE, buildApp, type BenchBuild } from './build.ts';
import { criticalPathRows } from './criticalPath.ts';
import { dropSilenceRows } from './dropSilence.ts';
import { encodingRows } from './encodings.ts';
import { formatTable, type Row } from './figures.ts';
import { firefoxPressToSoundRows } from './firefoxPressToSound.ts';
import { APP_SCREEN, BASELINE_SCREEN, firstFrameRows } from './firstFrame.ts';
import { lighthouseRows } from './lighthouse.ts';
import { listeningCpuRows, type ListeningCpuPlan } from './listeningCpu.ts';
import { frontToMountOnAir, onAirMountUrl, startOnAirMount } from './onAirStation.ts';
import { pipelineSoakRows, type PipelineSoakPlan } from './pipelineSoak.ts';
import { pressRows } from './presses.ts';
import { progressSoakRows } from './progressSoak.ts';
import { repeatVisitRows } from './repeatVisit.ts';
import {
  NETWORKS,
  PHONE,
  open,
  type Measure,
  type Network,
  type Session,
  type SessionOptions,
} from './session.ts';
import { serveStatic } from './staticServer.ts';
import { NODE_GOAL, ON_AIR_GOALS, timeToAudioRows, type Goal } from './timeToAudio.ts';

export interface BenchOptions {
  readonly quick: boolean;
  /** Only the soak on a mount on air, for this many minutes. */
  readonly soakMinutes?: number;
  /** Only Lighthouse and the CPU of listening. */
  readonly outsideOnly?: boolean;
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
  readonly lighthouseRuns: number;
  readonly listeningCpu: ListeningCpuPlan;
}

const FULL: Plan = {
  runs: 7,
  presses: 9,
  soakMs: 60_000,
  soakWindows: 6,
  progressIntervalMs: 20,
  dropRuns: 5,
  pipelineSoak: { soakMs: 60_000, windows: 6 },
  lighthouseRuns: 3,
  listeningCpu: { rounds: 3, sampleMs: 60_000, settleMs: 5_000, profile: true },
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
  lighthouseRuns: 1,
  listeningCpu: { rounds: 1, sampleMs: 5_000, settleMs: 1_000, profile: false },
};

const NODE_SERVER = 'Node server';
const ON_AIR_MOUNT = 'Icecast MP3 mount on air';

type PageErrors = { page: string; errors: string[] }[];

/** Measures in a fresh session each time, collecting what the pages report as errors. */
function measuring(browser: Browser): { measure: Measure; errors: PageErrors } {
  const errors: PageErrors = [];
  const measure: Measure = async <T>(
    path: string,
    options: SessionOptions,
    body: (session: Session) => Promise<T>,
  ): Promise<T> => {
    const session = await open(browser, options);
    try {
      const value = await body(session);
      const pageErrors = session.errors();
      if (pageErrors.length > 0) errors.push({ page: path, errors: pageErrors });
      return value;
    } finally {
      await session.close();
    }
  };
  return { measure, errors };
}

export interface BenchResult {
  readonly rows: Row[];
  readonly pageErrors: PageErrors;
  readonly file: string;
}

export async function runBench({
  quick,
  soakMinutes,
  outsideOnly = false,
}: BenchOptions): Promise<BenchResult> {
  const plan = quick ? QUICK : FULL;
  const soakOnly = soakMinutes !== undefined;
  const everyFigure = !soakOnly && !outsideOnly;
  const startedAt = new Date();
  const streamPort = await freePort();
  const cleanups: (() => Promise<void> | void)[] = [];
  const rows: Row[] = [];
  let pageErrors: PageErrors = [];
  let build: BenchBuild | null = null;
  try {
    const built = buildApp(streamPort);
    build = built;
    cleanups.push(() => built.remove());
    const site = await serveStatic(build.outDir);
    cleanups.push(() => site.close());
    const browser = await launchChromium({ autoplay: true });
    cleanups.push(() => browser.close());
    const { measure, errors } = measuring(browser);
    pageErrors = errors;
    const appBase = site.url;
    const audioRows = (network: Network, server: string, withVariants: boolean, goal: Goal) =>
      timeToAudioRows({ measure, appBase, runs: plan.runs, network, server, withVariants, goal });
    const icecast = await startOnAirMount();
    cleanups.push(() => icecast.kill());

    if (everyFigure) {
      const node = await startStreamServer({ port: streamPort });
      let nodeRunning = true;
      cleanups.push(() => (nodeRunning ? node.kill() : undefined));
      for (const network of ['loopback', 'mobile'] as const) {
        rows.push(...(await firstFrameRows(measure, appBase, plan.runs, network)));
        rows.push(...(await audioRows(network, NODE_SERVER, build.hasPreconnect, NODE_GOAL)));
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
      rows.push(...(await pressRows(measure, appBase, plan.presses)));
      rows.push(...(await criticalPathRows(measure, appBase, build.outDir)));
      rows.push(...(await progressSoakRows(measure, appBase, plan)));
      await node.kill();
      nodeRunning = false;
    }

    // The build plays from its one port; a front to the mount takes it over.
    const front = await frontToMountOnAir(icecast, streamPort);
    cleanups.push(() => front.close());
    if (everyFigure) {
      for (const network of ['loopback', 'mobile'] as const) {
        rows.push(...(await audioRows(network, ON_AIR_MOUNT, false, ON_AIR_GOALS[network])));
      }
      rows.push(...(await dropSilenceRows(measure, appBase, front, plan.dropRuns)));
      const onAir = onAirMountUrl(icecast);
      rows.push(...(await encodingRows(measure, appBase, front, onAir, plan.runs)));
      const { streamUrl } = build;
      rows.push(...(await firefoxPressToSoundRows(appBase, streamUrl, front, onAir, plan.runs)));
    }
    if (!soakOnly) {
      rows.push(...(await lighthouseRows(`${appBase}/`, plan.lighthouseRuns)));
      rows.push(...(await listeningCpuRows(appBase, plan.listeningCpu)));
    }
    if (!outsideOnly) {
      const soak = soakOnly
        ? { soakMs: soakMinutes * 60_000, windows: Math.max(1, Math.round(soakMinutes)) }
        : plan.pipelineSoak;
      rows.push(...(await pipelineSoakRows(measure, appBase, front, soak)));
    }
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
        mode: soakOnly ? 'soak' : outsideOnly ? 'outside' : quick ? 'quick' : 'full',
        plan,
        preconnectHint: build?.hasPreconnect ?? false,
        networks: NETWORKS,
        rows,
        pageErrors,
      },
      null,
      2,
    )}\n`,
  );
  return { rows, pageErrors, file };
}

export { formatTable };
