import type { BrowserContext, Page } from 'playwright-core';

/** What the page's audio element is doing, read in the page. */
export interface AudioReading {
  readonly src: string;
  readonly currentTime: number;
  readonly decodedBytes: number;
  readonly paused: boolean;
  readonly readyState: number;
  readonly networkState: number;
  /** Level of the sound the element outputs; null when its media is not CORS-readable. */
  readonly rms: number | null;
}

interface InPageProbe {
  read(): AudioReading | null;
}

declare global {
  interface Window {
    __audioProbe?: InPageProbe;
  }
}

// Runs inside the page, so it may use nothing from this module's scope.
function installInPage() {
  if (window.__audioProbe) return;
  // The service may keep its element out of the document; catch it when it is used.
  const used = new Set<HTMLMediaElement>();
  // The app plays any station, with CORS headers or without; the probe asks for CORS so
  // Web Audio may read the samples, which our test servers allow.
  const track = (element: HTMLMediaElement) => {
    used.add(element);
    element.crossOrigin ??= 'anonymous';
  };
  const { play, load } = HTMLMediaElement.prototype;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    track(this);
    return play.call(this);
  };
  HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
    track(this);
    return load.call(this);
  };
  const analysers = new WeakMap<HTMLMediaElement, AnalyserNode>();
  let context: AudioContext | null = null;

  const find = () => {
    const all = [...Array.from(document.querySelectorAll('audio')), ...used];
    return all.findLast((element) => element.src !== '') ?? all.at(-1) ?? null;
  };
  const analyserOf = (element: HTMLMediaElement) => {
    if (element.crossOrigin !== 'anonymous') return null;
    let analyser = analysers.get(element);
    if (!analyser) {
      context ??= new AudioContext();
      analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      const source = context.createMediaElementSource(element);
      source.connect(analyser);
      analyser.connect(context.destination);
      analysers.set(element, analyser);
    }
    void context?.resume();
    return analyser;
  };
  const rmsOf = (analyser: AnalyserNode) => {
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    return Math.sqrt(samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length);
  };

  window.__audioProbe = {
    read() {
      const element = find();
      if (!element) return null;
      const analyser = analyserOf(element);
      return {
        src: element.currentSrc || element.src,
        currentTime: element.currentTime,
        decodedBytes:
          (element as HTMLMediaElement & { webkitAudioDecodedByteCount?: number })
            .webkitAudioDecodedByteCount ?? 0,
        paused: element.paused,
        readyState: element.readyState,
        networkState: element.networkState,
        rms: analyser ? rmsOf(analyser) : null,
      };
    },
  };
}

/**
 * Puts the probe into every page of the context (or the page) before its scripts run, so an
 * audio element kept out of the document is found too. Call it before navigating.
 */
export async function installAudioProbe(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(installInPage);
}

/** The page's audio element now, or null when it has none. */
export async function readAudio(page: Page): Promise<AudioReading | null> {
  await page.evaluate(installInPage);
  return page.evaluate(() => window.__audioProbe?.read() ?? null);
}

const POLL_MS = 100;

async function pollUntil(
  page: Page,
  timeoutMs: number,
  what: string,
  // Says which reading first showed the state, or null while it has not shown.
  done: (reading: AudioReading | null, previous: AudioReading | null) => 'this' | 'previous' | null,
): Promise<number> {
  const startedAt = Date.now();
  let previous: AudioReading | null = null;
  let previousAt = startedAt;
  for (;;) {
    const readAt = Date.now();
    const reading = await readAudio(page);
    const shown = done(reading, previous);
    if (shown) return (shown === 'this' ? readAt : previousAt) - startedAt;
    if (Date.now() - startedAt > timeoutMs) {
      throw new Error(`no ${what} within ${timeoutMs} ms; last reading ${JSON.stringify(reading)}`);
    }
    previous = reading;
    previousAt = readAt;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * Waits until the element plays: not paused and its time moving on between two readings.
 * Resolves with the ms from the call to the first of those readings.
 */
export function waitForAudioAdvancing(page: Page, timeoutMs: number): Promise<number> {
  return pollUntil(page, timeoutMs, 'audio advancing', (reading, previous) =>
    reading !== null &&
    previous !== null &&
    !reading.paused &&
    reading.src === previous.src &&
    reading.currentTime > previous.currentTime
      ? 'previous'
      : null,
  );
}

/**
 * Waits until nothing plays: no element, a paused one, or one whose time stands still between
 * two readings. Resolves with the ms from the call to the first silent reading.
 */
export function waitForSilence(page: Page, timeoutMs: number): Promise<number> {
  return pollUntil(page, timeoutMs, 'silence', (reading, previous) => {
    if (reading === null || reading.paused) return 'this';
    return previous !== null && reading.currentTime === previous.currentTime ? 'previous' : null;
  });
}

/** The loudest level the element put out over a window, or null without crossOrigin. */
export async function measureRms(page: Page, windowMs = 600): Promise<number | null> {
  let loudest: number | null = null;
  for (const endAt = Date.now() + windowMs; Date.now() < endAt;) {
    const rms = (await readAudio(page))?.rms ?? null;
    if (rms !== null) loudest = Math.max(loudest ?? 0, rms);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return loudest;
}
