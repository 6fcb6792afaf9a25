/*
 * Adapts Chromium to the shared engine interface: one browser serves all pages, and each page gets
 * its own context, viewport and DevTools session. Page scripts are prepared on the context first,
 * then the page is opened and touch is switched on before the caller gets it.
 */
import { launchChromium } from './chromium.ts';
import { installAudioProbe } from './audioProbe.ts';
import {
  hideMediaSource,
  VIEWPORT,
  type Engine,
  type EngineOptions,
  type EnginePage,
} from './engine.ts';

/**
 * Debian's Chromium through playwright-core, as the other engines are driven. A tap is a
 * touch of the DevTools protocol's touch emulation, as a phone's finger reaches the page.
 */
export async function launchChromiumEngine({
  autoplay,
  mediaSource,
}: EngineOptions): Promise<Engine> {
  const browser = await launchChromium({ autoplay });
  return {
    name: 'chromium',
    // Playwright starts it muted.
    sound: 'page',
    async newPage({ askCors = true } = {}): Promise<EnginePage> {
      const context = await browser.newContext({ viewport: VIEWPORT });
      // Init scripts run only in documents loaded after they are added, so this and the probe come
      // before the first navigation.
      if (!mediaSource) await context.addInitScript(hideMediaSource);
      await installAudioProbe(context, { askCors });
      const page = await context.newPage();
      const devTools = await context.newCDPSession(page);
      await devTools.send('Emulation.setTouchEmulationEnabled', {
        enabled: true,
        maxTouchPoints: 1,
      });
      return {
        goto: async (url) => void (await page.goto(url)),
        evaluate: <R, Arg>(fn: (arg: Arg) => R | Promise<R>, arg?: Arg) =>
          page.evaluate(fn as (arg: unknown) => R, arg) as Promise<R>,
        click: (selector) => page.click(selector),
        tap: async (x, y) => {
          const touchPoints = [{ x, y }];
          await devTools.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
          // The list names fingers still down, so lifting the only one sends it empty.
          await devTools.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        },
        // Closing the context also closes its page and drops its cookies and storage; the browser
        // stays up for other pages.
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
