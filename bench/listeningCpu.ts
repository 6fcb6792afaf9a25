import type { Browser, CDPSession } from 'playwright-core';
import { waitForAudioAdvancing } from '../e2e/support/audioProbe.ts';
import { BASELINE_AUDIO_PAGE } from './build.ts';
import { median, roundRobin, row, type Row } from './figures.ts';
import { audioProbe, pause, type Measure } from './session.ts';

export interface ListeningCpuPlan {
  /** Rounds, the app and the bare page taking turns. */
  readonly rounds: number;
  readonly sampleMs: number;
  /** Also a sampling profile of the app's page thread over one window. */
  readonly profile: boolean;
}

const START_LIMIT_MS = 30_000;
// Past the start-up burst of decoding and buffering, which is not what a listener pays for hours.
const SETTLE_MS = 5_000;

/** CPU seconds each of the browser's processes has used so far, by process id. */
async function processCpu(browserCdp: CDPSession): Promise<Map<string, number>> {
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  return new Map(processInfo.map(({ type, id, cpuTime }) => [`${type}:${id}`, cpuTime]));
}

/**
 * What each kind of process (browser, renderer, GPU, utility such as audio) used between
 * two readings; a process born in between counts whole.
 */
function usedBetween(before: Map<string, number>, after: Map<string, number>) {
  const byType: Record<string, number> = {};
  for (const [id, cpu] of after) {
    const type = id.slice(0, id.indexOf(':'));
    byType[type] = (byType[type] ?? 0) + cpu - (before.get(id) ?? 0);
  }
  return byType;
}

const sum = (values: Record<string, number>) =>
  Object.values(values).reduce((total, value) => total + value, 0);

/** Per kind of process, the median over the rounds, in CPU seconds a minute. */
function breakdown(rounds: Record<string, number>[]): string {
  const types = [...new Set(rounds.flatMap((round) => Object.keys(round)))].sort();
  return types
    .map((type) => `${type} ${median(rounds.map((r) => r[type] ?? 0)).toFixed(2)}`)
    .join(', ');
}

/** The app's page thread over a window while it plays: time busy, by what ran. */
async function pageThreadProfile(measure: Measure, appBase: string, ms: number): Promise<string> {
  return measure('/', { init: [audioProbe] }, async ({ page, cdp }) => {
    await page.goto(appBase + '/');
    await waitForAudioAdvancing(page, START_LIMIT_MS);
    await pause(SETTLE_MS);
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
    const total = busy.reduce((sum, [, count]) => sum + count, 0);
    return (
      `the app's page thread, sampled: ${perMinute(total).toFixed(0)} ms busy a minute (` +
      busy
        .sort(([, a], [, b]) => b - a)
        .map(([kind, count]) => `${kind} ${perMinute(count).toFixed(0)}`)
        .join(', ') +
      ')'
    );
  });
}

/**
 * Whole-browser CPU per minute of listening (every Chromium process, as the DevTools protocol
 * counts them): the app and a bare `<audio autoplay>` page on the same running mount, one page
 * open at a time, each read over a window once it plays.
 */
export async function listeningCpuRows(
  browser: Browser,
  measure: Measure,
  appBase: string,
  { rounds, sampleMs, profile }: ListeningCpuPlan,
): Promise<Row[]> {
  const browserCdp = await browser.newBrowserCDPSession();
  const perType: Record<string, Record<string, number>[]> = {};
  const cpuPerMinute = (path: string) =>
    measure(path, { init: [audioProbe] }, async ({ page }) => {
      await page.goto(appBase + path);
      await waitForAudioAdvancing(page, START_LIMIT_MS);
      await pause(SETTLE_MS);
      const before = await processCpu(browserCdp);
      await pause(sampleMs);
      const after = await processCpu(browserCdp);
      // Still playing at the end, or the window measured a page gone quiet.
      await waitForAudioAdvancing(page, 5_000);
      const perMinute = Object.fromEntries(
        Object.entries(usedBetween(before, after)).map(([type, cpu]) => [
          type,
          (cpu * 60_000) / sampleMs,
        ]),
      );
      (perType[path] ??= []).push(perMinute);
      return sum(perMinute);
    });
  try {
    const samples = await roundRobin(rounds, {
      app: () => cpuPerMinute('/'),
      bare: () => cpuPerMinute(BASELINE_AUDIO_PAGE),
    });
    const pageThread = profile ? await pageThreadProfile(measure, appBase, sampleMs) : null;
    return [
      row({
        figure: 'CPU per minute of listening',
        condition: `whole browser, Icecast MP3 mount on air, ${sampleMs / 1000} s windows`,
        unit: 's',
        app: samples.app!,
        baseline: samples.bare!,
        goal: '<= 1.15x',
        meets: (_, ratio) => ratio !== null && ratio <= 1.15,
        note:
          `CPU s/min, app: ${samples.app!.map((s) => s.toFixed(2)).join(', ')} ` +
          `(${breakdown(perType['/'] ?? [])}); bare <audio>: ` +
          `${samples.bare!.map((s) => s.toFixed(2)).join(', ')} ` +
          `(${breakdown(perType[BASELINE_AUDIO_PAGE] ?? [])})` +
          (pageThread ? `; ${pageThread}` : ''),
      }),
    ];
  } finally {
    await browserCdp.detach();
  }
}
