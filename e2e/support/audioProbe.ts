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

/** A spell in which the element's time stood still, in the page's clock (ms since the epoch). */
export interface Standstill {
  readonly from: number;
  /** When it moved again; null while it still stands. */
  readonly to: number | null;
}

export interface PlaybackTimeline {
  /** When the time first moved after `watchPlayback`, or null. */
  readonly firstMovedAt: number | null;
  readonly standstills: readonly Standstill[];
}

interface InPageProbe {
  read(): AudioReading | null;
  watch(): void;
  timeline(): PlaybackTimeline;
}

/**
 * What the probe needs of a page: Playwright's, a tab driven over the DevTools protocol, or
 * a page of another engine (`engine.ts`).
 */
export interface ProbedPage {
  evaluate<R, Arg>(pageFunction: (arg: Arg) => R | Promise<R>, arg: Arg): Promise<R>;
  evaluate<R>(pageFunction: () => R | Promise<R>): Promise<R>;
}

/** Where the probe goes in before the page's own scripts: a page, a context or such a tab. */
export interface ProbeHost {
  addInitScript(script: typeof installInPage, askCors: boolean): Promise<unknown>;
}

declare global {
  interface Window {
    __audioProbe?: InPageProbe;
  }
}

// Runs inside the page, so it may use nothing from this module's scope.
function installInPage(askCors = true) {
  if (window.__audioProbe) return;
  // The service may keep its element out of the document; catch it when it is used.
  const used = new Set<HTMLMediaElement>();
  // The app plays any station, with CORS headers or without; the probe asks for CORS so
  // Web Audio may read the samples, unless the test plays a station that sends none.
  const track = (element: HTMLMediaElement) => {
    used.add(element);
    if (askCors) element.crossOrigin ??= 'anonymous';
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

  // Shorter spells are the clock's own steps (about 20 ms here), not silence.
  const STANDSTILL_MS = 100;
  const standstills: { from: number; to: number | null }[] = [];
  let firstMovedAt: number | null = null;
  let watching = false;

  window.__audioProbe = {
    watch() {
      if (watching) return;
      watching = true;
      let last: { src: string; time: number } | null = null;
      let movedAt = Date.now();
      setInterval(() => {
        const element = find();
        const now = Date.now();
        const src = element ? element.currentSrc || element.src : '';
        const time = element && !element.paused ? element.currentTime : -1;
        // A new source starts its clock again: only time moving on one source is playing.
        const moved = last !== null && time >= 0 && src === last.src && time > last.time;
        last = { src, time };
        const open = standstills.at(-1)?.to === null ? standstills.at(-1) : undefined;
        if (moved) {
          firstMovedAt ??= now;
          if (open) open.to = now;
          movedAt = now;
        } else if (!open && firstMovedAt !== null && now - movedAt >= STANDSTILL_MS) {
          standstills.push({ from: movedAt, to: null });
        }
      }, 20);
    },
    timeline: () => ({ firstMovedAt, standstills: standstills.map((spell) => ({ ...spell })) }),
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

export interface ProbeOptions {
  /**
   * Whether the probe sets `crossOrigin` on the element so it can read the level (the
   * default); false for a station without CORS headers, whose level then reads null.
   */
  readonly askCors?: boolean;
}

/**
 * Puts the probe into every page of the context (or the page) before its scripts run, so an
 * audio element kept out of the document is found too. Call it before navigating.
 */
export async function installAudioProbe(
  target: ProbeHost,
  { askCors = true }: ProbeOptions = {},
): Promise<void> {
  await target.addInitScript(installInPage, askCors);
}

/**
 * Starts sampling the element's time in the page every 20 ms, so standstills are timed to
 * within a sample however busy the test is; read them with `readPlayback`.
 */
export async function watchPlayback(
  page: ProbedPage,
  { askCors = true }: ProbeOptions = {},
): Promise<void> {
  await page.evaluate(installInPage, askCors);
  await page.evaluate(() => window.__audioProbe?.watch());
}

export async function readPlayback(page: ProbedPage): Promise<PlaybackTimeline> {
  const timeline = await page.evaluate(() => window.__audioProbe?.timeline());
  if (!timeline) throw new Error('the page has no audio probe');
  return timeline;
}

/** The page's audio element now, or null when it has none. */
export async function readAudio(page: ProbedPage): Promise<AudioReading | null> {
  await page.evaluate(installInPage, true);
  return page.evaluate(() => window.__audioProbe?.read() ?? null);
}

const POLL_MS = 100;

async function pollUntil(
  page: ProbedPage,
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
export function waitForAudioAdvancing(page: ProbedPage, timeoutMs: number): Promise<number> {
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
export function waitForSilence(page: ProbedPage, timeoutMs: number): Promise<number> {
  return pollUntil(page, timeoutMs, 'silence', (reading, previous) => {
    if (reading === null || reading.paused) return 'this';
    return previous !== null && reading.currentTime === previous.currentTime ? 'previous' : null;
  });
}

/** The loudest level the element put out over a window, or null without crossOrigin. */
export async function measureRms(page: ProbedPage, windowMs = 600): Promise<number | null> {
  let loudest: number | null = null;
  for (const endAt = Date.now() + windowMs; Date.now() < endAt;) {
    const rms = (await readAudio(page))?.rms ?? null;
    if (rms !== null) loudest = Math.max(loudest ?? 0, rms);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return loudest;
}
