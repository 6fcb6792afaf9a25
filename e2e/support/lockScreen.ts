import type { Page } from 'playwright-core';

/** What the watch needs of a page: Playwright's, or a tab driven over the DevTools protocol. */
type WatchedPage = Pick<Page, 'evaluate'>;

/** What the media session shows: its playback state and the line under the station's name. */
export interface LockScreen {
  readonly state: MediaSessionPlaybackState;
  readonly line: string | null;
}

/** A change of the lock screen, in the page's clock (ms since the epoch). */
export interface LockScreenChange extends LockScreen {
  readonly at: number;
}

declare global {
  interface Window {
    __lockScreen?: { changes: LockScreenChange[] };
  }
}

// Runs inside the page before its scripts, so it may use nothing from this module's scope.
function watchInPage() {
  if (window.__lockScreen) return;
  const changes: LockScreenChange[] = [];
  window.__lockScreen = { changes };
  const sample = () => {
    const { playbackState: state, metadata } = navigator.mediaSession;
    const line = metadata?.artist ?? null;
    const last = changes.at(-1);
    if (last?.state !== state || last.line !== line) changes.push({ at: Date.now(), state, line });
  };
  sample();
  setInterval(sample, 20);
}

/**
 * Samples `navigator.mediaSession` in every page of the target every 20 ms from before the
 * app's own start-up, keeping each change; call it before navigating.
 */
export async function watchLockScreen(
  page: WatchedPage & { addInitScript(script: typeof watchInPage): Promise<unknown> },
): Promise<void> {
  await page.addInitScript(watchInPage);
}

/** The same watch, started in a page already open, where no script can go in before its own. */
export async function watchLockScreenNow(page: WatchedPage): Promise<void> {
  await page.evaluate(watchInPage);
}

export function readLockScreen(page: WatchedPage): Promise<LockScreen> {
  return page.evaluate(() => ({
    state: navigator.mediaSession.playbackState,
    line: navigator.mediaSession.metadata?.artist ?? null,
  }));
}

/** Every change since the page opened, or since `since` (the state then comes first). */
export async function lockScreenChanges(page: WatchedPage, since = 0): Promise<LockScreenChange[]> {
  const changes = await page.evaluate(() => window.__lockScreen?.changes);
  if (!changes) throw new Error('the page has no lock screen watch');
  const first = changes.findLastIndex(({ at }) => at <= since);
  return changes.slice(Math.max(0, first));
}

/** Waits until the lock screen shows what `matches` takes; resolves with when it did (page clock). */
export async function lockScreenShows(
  page: WatchedPage,
  matches: (screen: LockScreen) => boolean,
  timeoutMs: number,
): Promise<number> {
  const giveUpAt = Date.now() + timeoutMs;
  for (;;) {
    const now = (await lockScreenChanges(page)).at(-1);
    if (now && matches(now)) return now.at;
    if (Date.now() > giveUpAt) {
      throw new Error(`the lock screen did not change as awaited; it shows ${JSON.stringify(now)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
