import type { Browser, CDPSession, Page } from 'playwright-core';
import { installAudioProbe } from '../e2e/support/audioProbe.ts';
import { collectPageMessages } from '../e2e/support/pageMessages.ts';

// A mobile link as the browser emulates it: latency is added to every request.
export const NETWORKS = {
  loopback: null,
  mobile: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
} as const;
export type Network = keyof typeof NETWORKS;

export const PHONE = { width: 412, height: 915 };

export interface Session {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly errors: () => string[];
  close(): Promise<void>;
}

export type InitScript = (page: Page) => Promise<unknown>;

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The end-to-end audio probe, leaving the element's crossOrigin alone so the page plays as it would. */
export const audioProbe: InitScript = (page) => installAudioProbe(page, { askCors: false });

export interface SessionOptions {
  readonly network?: Network;
  readonly cpu?: number;
  readonly init?: InitScript[];
}

/** Runs `body` in a fresh session on `path`, recording what the page reported as errors. */
export type Measure = <T>(
  path: string,
  options: SessionOptions,
  body: (session: Session) => Promise<T>,
) => Promise<T>;

/** A fresh context per run, so nothing is cached or kept alive from the run before. */
export async function open(
  browser: Browser,
  { network = 'loopback', cpu = 1, init = [] }: SessionOptions,
): Promise<Session> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const conditions = NETWORKS[network];
  if (conditions) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
  }
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  for (const add of init) await add(page);
  const messages = collectPageMessages(page);
  return { page, cdp, errors: messages.errors, close: () => context.close() };
}

export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Twice: the first pass may leave objects that only a second one frees.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}
