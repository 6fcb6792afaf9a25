import type { CDPSession } from 'playwright-core';
import { startPulseSink, type PulseSink } from '../e2e/support/pulseSink.ts';
import { BASELINE_AUDIO_PAGE } from './build.ts';
import { median, roundRobin, row, type Row } from './figures.ts';
import { chromiumListener, firefoxListener, type Listener } from './listeners.ts';
import { threadCpu } from './processCpu.ts';
import { pause } from './session.ts';

export interface ListeningCpuPlan {
  /** Rounds, the app and the bare page taking turns. */
  readonly rounds: number;
  readonly sampleMs: number;
  /** From the first sound to the window: the start-up burst is not what a listener pays for hours. */
  readonly settleMs: number;
  /** Also a sampling profile of the app's page thread over one window, in Chromium. */
  readonly profile: boolean;
}

const START_LIMIT_MS = 30_000;
/** RMS at the sink above which the page is heard: the mount's music is far louder. */
const AUDIBLE = 0.01;
/** The processes that run a page: Chromium's renderers, Firefox's content processes. */
const PAGE_KINDS = new Set(['renderer', 'Isolated Web Co', 'Web Content']);

const kindOf = (key: string) => key.slice(0, key.indexOf(':'));
const pidOf = (key: string) => Number(key.slice(key.indexOf(':') + 1));

/** Heard at the sink within `limitMs`: the only judge of sound, so nothing runs in the page. */
async function waitForSound(sink: PulseSink, limitMs: number, what: string): Promise<void> {
  let level = 0;
  for (const giveUpAt = Date.now() + limitMs; Date.now() < giveUpAt;) {
    level = await sink.level(500);
    if (level > AUDIBLE) return;
  }
  throw new Error(`${what}: nothing heard at the sink within ${limitMs} ms (level ${level})`);
}

/** What each reading's key used between two readings; one born in between counts whole. */
function usedBetween(before: Map<string, number>, after: Map<string, number>) {
  return new Map([...after].map(([key, cpu]) => [key, cpu - (before.get(key) ?? 0)]));
}

interface Window {
  /** CPU s/min by kind of process. */
  readonly byKind: Record<string, number>;
  /** CPU s/min of the busiest page process, by thread name. */
  readonly pageThreads: Record<string, number>;
}

/** One page of `listener` playing `url`, its whole browser's CPU read over a window once heard. */
async function listen(
  listener: Listener,
  sink: PulseSink,
  url: string,
  { sampleMs, settleMs }: ListeningCpuPlan,
): Promise<Window> {
  const page = await listener.open(url);
  try {
    await waitForSound(sink, START_LIMIT_MS, `${listener.engine} ${url}`);
    await pause(settleMs);
    const before = await listener.cpu();
    const pages = [...before.keys()].filter((key) => PAGE_KINDS.has(kindOf(key)));
    const threadsBefore = new Map(pages.map((key) => [key, threadCpu(pidOf(key))]));
    await pause(sampleMs);
    const used = usedBetween(before, await listener.cpu());
    const threadsUsed = new Map(
      pages.map((key) => [key, usedBetween(threadsBefore.get(key)!, threadCpu(pidOf(key)))]),
    );
    // Still heard at the end, or the window measured a page gone quiet.
    await waitForSound(sink, 5_000, `${listener.engine} ${url} at the window's end`);
    const perMinute = (cpu: number) => (cpu * 60_000) / sampleMs;
    const byKind: Record<string, number> = {};
    for (const [key, cpu] of used) {
      byKind[kindOf(key)] = (byKind[kindOf(key)] ?? 0) + perMinute(cpu);
    }
    const busiest = pages.sort((a, b) => (used.get(b) ?? 0) - (used.get(a) ?? 0))[0];
    const pageThreads = Object.fromEntries(
      [...(threadsUsed.get(busiest ?? '') ?? [])].map(([name, cpu]) => [name, perMinute(cpu)]),
    );
    return { byKind, pageThreads };
  } finally {
    await page.close();
  }
}

const sum = (values: Record<string, number>) =>
  Object.values(values).reduce((total, value) => total + value, 0);

/** Per name, the median over the windows, in CPU seconds a minute; the largest first. */
function medians(windows: Record<string, number>[], limit = Infinity): string {
  const names = [...new Set(windows.flatMap((window) => Object.keys(window)))];
  return names
    .map((name) => [name, median(windows.map((window) => window[name] ?? 0))] as const)
    .sort(([, a], [, b]) => b - a)
    .slice(0, limit)
    .map(([name, cpu]) => `${name} ${cpu.toFixed(2)}`)
    .join(', ');
}

/** The app's page thread over a window while it plays: time busy, by what ran. */
async function pageThreadProfile(cdp: CDPSession, ms: number): Promise<string> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
  await cdp.send('Profiler.start');
  await pause(ms);
  const { profile } = await cdp.send('Profiler.stop');
  const samples = new Map<number, number>();
  for (const id of profile.samples ?? []) samples.set(id, (samples.get(id) ?? 0) + 1);
  const byKind: Record<string, number> = {};
  for (const { id, callFrame } of profile.nodes) {
    const count = samples.get(id) ?? 0;
    const name = callFrame.functionName;
    // The build is minified: what tells is whether the app's code, the engine or nothing ran.
    const kind = name.startsWith('(') ? name : callFrame.url ? 'the app’s code' : 'built-ins';
    byKind[kind] = (byKind[kind] ?? 0) + count;
  }
  const { startTime, endTime } = profile;
  const msPerSample = (endTime - startTime) / 1000 / Math.max(1, profile.samples?.length ?? 0);
  const perMinute = (count: number) => (count * msPerSample * 60_000) / ms;
  const busy = Object.entries(byKind).filter(([kind]) => kind !== '(idle)');
  const total = busy.reduce((all, [, count]) => all + count, 0);
  return (
    `the app's page thread, sampled: ${perMinute(total).toFixed(0)} ms busy a minute (` +
    busy
      .sort(([, a], [, b]) => b - a)
      .map(([kind, count]) => `${kind} ${perMinute(count).toFixed(0)}`)
      .join(', ') +
    ')'
  );
}

async function profiled(listener: Listener, sink: PulseSink, url: string, plan: ListeningCpuPlan) {
  const page = await listener.open(url);
  try {
    if (!page.cdp) return null;
    await waitForSound(sink, START_LIMIT_MS, `${listener.engine} ${url}`);
    await pause(plan.settleMs);
    return await pageThreadProfile(page.cdp, plan.sampleMs);
  } finally {
    await page.close();
  }
}

async function engineRow(
  listener: Listener,
  sink: PulseSink,
  appBase: string,
  plan: ListeningCpuPlan,
): Promise<Row> {
  const windows: Record<string, Window[]> = { app: [], bare: [] };
  const measured = (name: 'app' | 'bare', path: string) => async () => {
    const window = await listen(listener, sink, appBase + path, plan);
    windows[name]!.push(window);
    return sum(window.byKind);
  };
  const samples = await roundRobin(plan.rounds, {
    app: measured('app', '/'),
    bare: measured('bare', BASELINE_AUDIO_PAGE),
  });
  const profile = plan.profile ? await profiled(listener, sink, `${appBase}/`, plan) : null;
  const described = (name: 'app' | 'bare') =>
    `${samples[name]!.map((s) => s.toFixed(2)).join(', ')} ` +
    `(by process: ${medians(windows[name]!.map((w) => w.byKind))}; ` +
    `page process by thread: ${medians(
      windows[name]!.map((w) => w.pageThreads),
      5,
    )})`;
  return row({
    figure: 'CPU per minute of listening',
    condition: `${listener.engine}, whole browser, Icecast MP3 mount on air, sound at a null sink`,
    unit: 's',
    app: samples.app!,
    baseline: samples.bare!,
    goal: '<= 1.1x',
    meets: (_, ratio) => ratio !== null && ratio <= 1.1,
    note:
      `${plan.sampleMs / 1000} s windows, CPU s/min, app: ${described('app')}; ` +
      `bare <audio>: ${described('bare')}` +
      (profile ? `; ${profile}` : ''),
  });
}

/**
 * Whole-browser CPU per minute of listening in Chromium and Firefox: the app and a bare
 * `<audio autoplay>` page on the same running mount, one page open at a time, each read over
 * a window once it is heard. Each browser plays into a null sink of its own and runs no script
 * of ours in either page, so what is measured is the page's own cost.
 */
export async function listeningCpuRows(appBase: string, plan: ListeningCpuPlan): Promise<Row[]> {
  const rows: Row[] = [];
  for (const launch of [chromiumListener, firefoxListener]) {
    const sink = await startPulseSink();
    try {
      const listener = await launch(sink.env);
      try {
        rows.push(await engineRow(listener, sink, appBase, plan));
      } finally {
        await listener.close();
      }
    } finally {
      await sink.kill();
    }
  }
  return rows;
}
