import type { Page } from 'playwright-core';
import {
  countCommits,
  paceProgress,
  readRecord,
  watchAudio,
  watchFirstFrame,
  type BenchRecord,
  type FirstFrameTarget,
} from './probes.ts';
import type { InitScript } from './session.ts';

// The bench's side of the page's record: the probes that fill it, and reading it back.

export const WAIT_MS = 30_000;

export const watchingFrame =
  (target: FirstFrameTarget): InitScript =>
  (page) =>
    page.addInitScript(watchFirstFrame, target);
export const watchingAudio: InitScript = (page) => page.addInitScript(watchAudio);
export const countingCommits: InitScript = (page) => page.addInitScript(countCommits);
export const pacingProgress =
  (intervalMs: number): InitScript =>
  (page) =>
    page.addInitScript(paceProgress, intervalMs);

export async function waitFor<K extends keyof BenchRecord>(page: Page, key: K): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => window.__bench?.[name as keyof BenchRecord],
    key,
    { timeout: WAIT_MS, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

export const record = async (page: Page) => {
  const found = await page.evaluate(readRecord);
  if (!found) throw new Error('the page has no bench record');
  return found;
};
