import type { CDPSession } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { launchChromium } from '../e2e/support/chromium.ts';
import { firefoxExecutable } from '../e2e/support/firefox.ts';
import { treeCpu } from './processCpu.ts';
import { PHONE } from './session.ts';

/** A page that plays, opened in a fresh context with no script of ours in it. */
export interface ListeningPage {
  /** The DevTools protocol on the page, where the engine speaks it. */
  readonly cdp?: CDPSession;
  close(): Promise<void>;
}

/** One engine's browser, its sound going where `env` says (a null sink), nothing muted. */
export interface Listener {
  readonly engine: 'Chromium' | 'Firefox';
  open(url: string): Promise<ListeningPage>;
  /** CPU seconds so far of each of the browser's processes, keyed by `kind:pid`. */
  cpu(): Promise<Map<string, number>>;
  close(): Promise<void>;
}

export async function chromiumListener(env: Record<string, string>): Promise<Listener> {
  const browser = await launchChromium({
    autoplay: true,
    audible: true,
    env: { ...process.env, ...env },
  });
  const browserCdp = await browser.newBrowserCDPSession();
  return {
    engine: 'Chromium',
    async open(url) {
      const context = await browser.newContext({ viewport: PHONE });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(url);
      return { cdp, close: () => context.close() };
    },
    // Every Chromium process, as the browser itself counts them.
    async cpu() {
      const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
      return new Map(processInfo.map(({ type, id, cpuTime }) => [`${type}:${id}`, cpuTime]));
    },
    close: () => browser.close(),
  };
}

export async function firefoxListener(env: Record<string, string>): Promise<Listener> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxExecutable(),
    headless: true,
    env: { ...process.env, ...env },
    defaultViewport: PHONE,
    extraPrefsFirefox: { 'media.autoplay.default': 0 },
  });
  const pid = browser.process()?.pid;
  if (pid === undefined) throw new Error('Firefox started with no process of its own');
  return {
    engine: 'Firefox',
    async open(url) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.goto(url);
      return { close: () => context.close() };
    },
    cpu: async () => treeCpu(pid),
    close: () => browser.close(),
  };
}
