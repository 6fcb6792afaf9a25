import puppeteer, { type Browser } from 'puppeteer-core';
import { installAudioProbe } from './audioProbe.ts';
import { onPath } from './processes.ts';
import { VIEWPORT, type Engine, type EngineOptions, type EnginePage } from './engine.ts';

/** Debian's Firefox ESR: `FIREFOX_PATH`, else `firefox-esr` on PATH. */
export function firefoxExecutable(): string {
  const found = process.env.FIREFOX_PATH ?? onPath('firefox-esr');
  if (found) return found;
  throw new Error('Firefox not found: install Debian\u2019s firefox-esr or set FIREFOX_PATH');
}

/**
 * Firefox ESR headless, driven over WebDriver BiDi by puppeteer-core. Its autoplay policy
 * and Media Source are preferences of the profile.
 */
export async function launchFirefox({
  autoplay,
  mediaSource,
  env,
}: EngineOptions): Promise<Engine> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxExecutable(),
    headless: true,
    env: { ...process.env, ...env },
    defaultViewport: VIEWPORT,
    extraPrefsFirefox: {
      // 0 allows audible autoplay; 1, the default, waits for a gesture.
      'media.autoplay.default': autoplay ? 0 : 1,
      'media.mediasource.enabled': mediaSource,
    },
  });
  return {
    name: 'firefox',
    sound: 'sink',
    async newPage({ askCors = true } = {}): Promise<EnginePage> {
      const page = await browser.newPage();
      await installAudioProbe(
        { addInitScript: (script, cors) => page.evaluateOnNewDocument(script, cors) },
        { askCors },
      );
      return {
        goto: async (url) => void (await page.goto(url)),
        evaluate: <R, Arg>(fn: (arg: Arg) => R | Promise<R>, arg?: Arg) =>
          page.evaluate(fn as (arg: unknown) => R, arg) as Promise<R>,
        click: (selector) => page.click(selector),
        tap: (x, y) => page.touchscreen.tap(x, y),
        close: () => page.close(),
      };
    },
    close: () => browser.close(),
  };
}
