import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { onPath } from './processes.ts';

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
  const found = process.env.CHROMIUM_PATH ?? onPath('chromium') ?? onPath('google-chrome');
  if (found) return found;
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
  /**
   * Plays its sound out, where Playwright would mute it: into the sink its `env` names
   * (`pulseSink.ts`), where it is heard as a listener hears it.
   */
  readonly audible?: boolean;
  /** The browser's environment, instead of the test's. */
  readonly env?: Record<string, string | undefined>;
  /** More command-line switches, such as a host resolver rule. */
  readonly args?: readonly string[];
}

const launchArgs = ({ autoplay = false, args = [] }: LaunchOptions) => [
  ...FLAGS,
  ...(autoplay ? ['--autoplay-policy=no-user-gesture-required'] : []),
  ...args,
];

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const ignored = [
    ...(options.throttleHidden ? HIDDEN_PAGES_UNTHROTTLED : []),
    ...(options.audible ? ['--mute-audio'] : []),
  ];
  return chromium.launch({
    executablePath: chromiumExecutable(),
    args: launchArgs(options),
    ignoreDefaultArgs: ignored.length > 0 ? ignored : undefined,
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
