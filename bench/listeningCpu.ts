import type { Browser, CDPSession } from 'playwright-core';
import { waitForAudioAdvancing } from '../e2e/support/audioProbe.ts';
import { BASELINE_AUDIO_PAGE } from './build.ts';
import { roundRobin, row, type Row } from './figures.ts';
import { audioProbe, pause, type Measure } from './session.ts';

export interface ListeningCpuPlan {
  /** Rounds, the app and the bare page taking turns. */
  readonly rounds: number;
  readonly sampleMs: number;
}

const START_LIMIT_MS = 30_000;
// Past the start-up burst of decoding and buffering, which is not what a listener pays for hours.
const SETTLE_MS = 5_000;

/** CPU seconds each of the browser's processes has used so far, by process id. */
async function processCpu(browserCdp: CDPSession): Promise<Map<string, number>> {
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  return new Map(processInfo.map(({ type, id, cpuTime }) => [`${type}:${id}`, cpuTime]));
}

/** What every process used between two readings; a process born in between counts whole. */
const usedBetween = (before: Map<string, number>, after: Map<string, number>) =>
  [...after].reduce((sum, [id, cpu]) => sum + cpu - (before.get(id) ?? 0), 0);

/**
 * Whole-browser CPU per minute of listening (every Chromium process, as the DevTools protocol
 * counts them): the app and a bare `<audio autoplay>` page on the same running mount, one page
 * open at a time, each read over a window once it plays.
 */
export async function listeningCpuRows(
  browser: Browser,
  measure: Measure,
  appBase: string,
  { rounds, sampleMs }: ListeningCpuPlan,
): Promise<Row[]> {
  const browserCdp = await browser.newBrowserCDPSession();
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
      return (usedBetween(before, after) * 60_000) / sampleMs;
    });
  try {
    const samples = await roundRobin(rounds, {
      app: () => cpuPerMinute('/'),
      bare: () => cpuPerMinute(BASELINE_AUDIO_PAGE),
    });
    return [
      row({
        figure: 'CPU per minute of listening',
        condition: `whole browser, Icecast MP3 mount on air, ${sampleMs / 1000} s windows`,
        unit: 's',
        app: samples.app!,
        baseline: samples.bare!,
        goal: '<= 1.15x',
        meets: (_, ratio) => ratio !== null && ratio <= 1.15,
        note: `CPU s/min, app: ${samples.app!.map((s) => s.toFixed(2)).join(', ')}; bare <audio>: ${samples.bare!.map((s) => s.toFixed(2)).join(', ')}`,
      }),
    ];
  } finally {
    await browserCdp.detach();
  }
}
