import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * The system's Chromium: `CHROMIUM_PATH`, else `chromium` found on PATH, else Google Chrome
 * (what GitHub's hosted Ubuntu machines carry).
 */
export function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory
      }
    }
  }
  throw new Error('Chromium not found: install Debian\u2019s chromium or set CHROMIUM_PATH');
}

// Playwright's own switches that keep hidden pages running as if they were shown.
const HIDDEN_PAGES_UNTHROTTLED = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

export interface LaunchOptions {
  /** Lets pages start audio without a user gesture. */
  readonly autoplay?: boolean;
  /** Lets the browser throttle a hidden page's timers, as it does outside tests. */
  readonly throttleHidden?: boolean;
  /** The browser's environment, instead of the test's. */
  readonly env?: Record<string, string | undefined>;
}

const launchArgs = ({ autoplay = false }: LaunchOptions) =>
  autoplay ? [...FLAGS, '--autoplay-policy=no-user-gesture-required'] : FLAGS;

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    args: launchArgs(options),
    ignoreDefaultArgs: options.throttleHidden ? HIDDEN_PAGES_UNTHROTTLED : undefined,
    env: options.env,
  });
}

/** A browser on a profile kept in `userDataDir`: only such a profile may install a web app. */
export function launchChromiumProfile(
  userDataDir: string,
  options: LaunchOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumExecutable(),
    args: launchArgs(options),
  });
}
