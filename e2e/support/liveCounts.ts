import type { BrowserContext, Page } from 'playwright-core';

/** Timers and event listeners the page holds right now. */
export interface LiveCounts {
  readonly timeouts: number;
  readonly intervals: number;
  readonly listeners: number;
}

declare global {
  interface Window {
    __liveCounts?: { read(): LiveCounts };
  }
}

// Runs inside the page before its scripts, so it may use nothing from this module's scope.
function installInPage() {
  if (window.__liveCounts) return;
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  const { setTimeout, clearTimeout, setInterval, clearInterval } = window;

  // A timeout is live until it fires or is cleared; an interval until it is cleared.
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (typeof handler !== 'function') return setTimeout(handler, ms, ...args);
    const id: number = setTimeout(
      (...given: unknown[]) => {
        timeouts.delete(id);
        (handler as (...a: unknown[]) => void)(...given);
      },
      ms,
      ...args,
    );
    timeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) timeouts.delete(id);
    clearTimeout(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setInterval(handler, ms, ...args);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) intervals.delete(id);
    clearInterval(id);
  }) as typeof window.clearInterval;

  // The browser keeps one registration per target, type, listener and capture flag.
  const registered = new WeakMap<EventTarget, Map<string, Set<unknown>>>();
  let listeners = 0;
  const { addEventListener, removeEventListener } = EventTarget.prototype;
  const captureOf = (options?: boolean | EventListenerOptions) =>
    typeof options === 'boolean' ? options : Boolean(options?.capture);
  const setOf = (target: EventTarget, type: string, capture: boolean) => {
    let byType = registered.get(target);
    if (!byType) registered.set(target, (byType = new Map()));
    const key = `${type}|${capture}`;
    let set = byType.get(key);
    if (!set) byType.set(key, (set = new Set()));
    return set;
  };

  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    addEventListener.call(this, type, listener, options);
    const signal = typeof options === 'object' ? options.signal : undefined;
    if (listener === null || signal?.aborted) return;
    const capture = captureOf(options);
    const set = setOf(this, type, capture);
    if (set.has(listener)) return;
    set.add(listener);
    listeners += 1;
    const forget = () => {
      if (set.delete(listener)) listeners -= 1;
    };
    // The browser drops these by itself; follow it without counting the followers.
    if (typeof options === 'object' && options.once) {
      addEventListener.call(this, type, forget, { once: true, capture });
    }
    if (signal) addEventListener.call(signal, 'abort', forget, { once: true });
  };
  EventTarget.prototype.removeEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ) {
    removeEventListener.call(this, type, listener, options);
    if (listener !== null && setOf(this, type, captureOf(options)).delete(listener)) {
      listeners -= 1;
    }
  };

  window.__liveCounts = {
    read: () => ({ timeouts: timeouts.size, intervals: intervals.size, listeners }),
  };
}

/** Starts counting live timers and listeners in every page of the target; call before `goto`. */
export async function installLiveCounts(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(installInPage);
}

/** What the page holds now; null on a page that was opened before the counting was installed. */
export function readLiveCounts(page: Page): Promise<LiveCounts | null> {
  return page.evaluate(() => window.__liveCounts?.read() ?? null);
}
