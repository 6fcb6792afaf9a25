import type { CDPSession, Page } from 'playwright-core';
import { BASELINE_AUDIO_PAGE } from './build.ts';
import { row, type Row } from './figures.ts';
import { countingCommits, pacingProgress, record, waitFor, watchingAudio } from './pageRecord.ts';
import { heapAfterGc, pause, type InitScript, type Measure } from './session.ts';

export interface ProgressSoakPlan {
  readonly soakMs: number;
  readonly soakWindows: number;
  readonly progressIntervalMs: number;
}

async function counters(page: Page, cdp: CDPSession) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const taskSeconds = metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  const { commits, progressTicks } = await record(page);
  return { taskSeconds, at: Date.now(), commits, ticks: progressTicks };
}

/** Playback with accelerated progress updates: heap, commits and main-thread CPU. */
export async function progressSoakRows(
  measure: Measure,
  appBase: string,
  { soakMs, soakWindows, progressIntervalMs }: ProgressSoakPlan,
): Promise<Row[]> {
  const soak = async (path: string, init: InitScript[]) => {
    let result = { heapGrowth: 0, cpu: [] as number[], commits: 0, ticks: 0 };
    await measure(path, { init: [watchingAudio, ...init] }, async ({ page, cdp }) => {
      await page.goto(appBase + path);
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
