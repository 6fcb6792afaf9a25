// Loads the synced web assets in Chromium twice: once as the Android app's WebView shows
// them, where no service worker may register (Capacitor answers the app's requests), and
// once as a browser, where one must, so an empty first answer means skipped, not broken.
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium.ts';
import { serveBuild } from '../../e2e/support/loopbackBuild.ts';
import { freePort } from '../../e2e/support/processes.ts';
import type { Problems } from './checks.ts';

interface Registrations {
  /** Calls of `navigator.serviceWorker.register`. */
  readonly calls: number;
  readonly registered: number;
}

declare global {
  interface Window {
    __registerCalls?: number;
  }
}

// Runs in the page before its own scripts. `androidBridge` is the object through which the
// Android WebView talks to Capacitor; Capacitor takes its presence for the native platform.
function asPlatform(native: boolean) {
  if (native) Object.assign(window, { androidBridge: { postMessage: () => {} } });
  window.__registerCalls = 0;
  const { register } = ServiceWorkerContainer.prototype;
  ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args) {
    window.__registerCalls! += 1;
    return register.apply(this, args);
  };
}

// The page registers its worker on "load"; after that, how long to wait for it to be ready.
const SETTLE_MS = 2_000;

async function registrationsOf(browser: Browser, url: string, native: boolean) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(asPlatform, native);
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(async (settleMs): Promise<Registrations> => {
      const late = new Promise((resolve) => setTimeout(resolve, settleMs));
      await Promise.race([navigator.serviceWorker.ready, late]);
      return {
        calls: window.__registerCalls ?? 0,
        registered: (await navigator.serviceWorker.getRegistrations()).length,
      };
    }, SETTLE_MS);
  } finally {
    await context.close();
  }
}

/** No worker registers in the app's assets under the native platform; one does in a browser. */
export async function serviceWorkerProblems(assetsDir: string): Promise<Problems> {
  const site = await serveBuild(assetsDir, await freePort());
  const browser = await launchChromium();
  try {
    const native = await registrationsOf(browser, site.url, true);
    const web = await registrationsOf(browser, site.url, false);
    const problems: Problems = [];
    if (native.calls > 0 || native.registered > 0) {
      problems.push(
        `inside the Android app the page registered a service worker ` +
          `(${native.calls} register calls, ${native.registered} registrations)`,
      );
    }
    if (web.registered === 0) {
      problems.push(
        'in a browser the page registers no service worker, so the app check proves nothing',
      );
    }
    return problems;
  } finally {
    await browser.close();
    await site.close();
  }
}
