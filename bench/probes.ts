// Scripts put into the page before its own run. Each runs inside the page, so it may use
// nothing from this module's scope; what it finds goes to `window.__bench`.

export interface FirstFrameTarget {
  /** Every one of these must be in the document. */
  readonly selectors: readonly string[];
  /** Glyph elements whose icon font must be loaded: `data-glyph` holds the code point in hex. */
  readonly glyphSelector: string | null;
}

export interface BenchRecord {
  /** ms since navigation start of the first frame that showed the whole screen. */
  firstFrameAt?: number;
  /** ms since navigation start of the first "playing" event. */
  playingAt?: number;
  pressAt?: number;
  pauseAt?: number;
  resumeAt?: number;
  commits: number;
  progressTicks: number;
}

declare global {
  interface Window {
    __bench?: BenchRecord;
  }
}

/** Watches every frame until the target is drawn: elements present, images and glyph fonts loaded. */
export function watchFirstFrame(target: FirstFrameTarget): void {
  const bench = (window.__bench ??= { commits: 0, progressTicks: 0 });
  const drawn = () => {
    if (!target.selectors.every((selector) => document.querySelector(selector))) return false;
    const images = Array.from(document.images);
    if (images.length === 0 || images.some((image) => !image.complete || !image.naturalWidth)) {
      return false;
    }
    if (!target.glyphSelector) return true;
    return Array.from(document.querySelectorAll<HTMLElement>(target.glyphSelector)).every(
      (glyph) => {
        const style = getComputedStyle(glyph);
        const text = String.fromCodePoint(parseInt(glyph.dataset.glyph ?? '0', 16));
        return document.fonts.check(`${style.fontSize} ${style.fontFamily}`, text);
      },
    );
  };
  // A rAF callback runs just before its frame is painted, so the first one that sees the
  // whole screen dates the frame that shows it.
  const onFrame = (at: number) => {
    if (drawn()) bench.firstFrameAt = at;
    else requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
}

/** Dates the first "playing", every press, and the pause or "playing" that answers it. */
export function watchAudio(): void {
  const bench = (window.__bench ??= { commits: 0, progressTicks: 0 });
  const on = (type: string, listener: () => void) => addEventListener(type, listener, true);
  on('pointerdown', () => {
    bench.pressAt = performance.now();
    bench.pauseAt = undefined;
    bench.resumeAt = undefined;
  });
  // Dated at the call: the service empties the element right after pausing it, and that
  // cancels the "pause" event still queued.
  const { pause } = HTMLMediaElement.prototype;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    if (bench.pressAt !== undefined && !this.paused) bench.pauseAt ??= performance.now();
    return pause.call(this);
  };
  on('playing', () => {
    bench.playingAt ??= performance.now();
    if (bench.pressAt !== undefined) bench.resumeAt ??= performance.now();
  });
}

/**
 * Counts React commits through the hook React offers its developer tools; production builds
 * call it too. Must run before React loads.
 */
export function countCommits(): void {
  const bench = (window.__bench ??= { commits: 0, progressTicks: 0 });
  Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', {
    value: {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onScheduleFiberRoot: () => {},
      onCommitFiberRoot: () => {
        bench.commits += 1;
      },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
    },
  });
}

/**
 * Runs the page's once-a-second timers (the service's progress ticker) every `intervalMs`
 * instead, counting their ticks: a shorter interval fits a long soak into a short run.
 */
export function paceProgress(intervalMs: number): void {
  const bench = (window.__bench ??= { commits: 0, progressTicks: 0 });
  const original = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
    if (timeout !== 1000 || typeof handler !== 'function') {
      return original(handler, timeout, ...args);
    }
    return original(() => {
      bench.progressTicks += 1;
      (handler as (...a: unknown[]) => void)(...args);
    }, intervalMs);
  }) as typeof window.setInterval;
}

export const readRecord = (): BenchRecord | null => window.__bench ?? null;
