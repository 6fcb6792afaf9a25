import { AudioJudge, type AudioLimits, type NoAudio } from './AudioJudge';
import { lost, noAudio, openFailed, playRefused, type AttemptFailure } from './attemptFailure';
import type { StreamOpener, StreamRoute } from './stream/openStream';
import type { StreamPipeline } from './stream/StreamPipeline';

/** The parts of the audio element the service uses. */
export type RadioAudio = Pick<
  HTMLAudioElement,
  | 'src'
  | 'play'
  | 'pause'
  | 'load'
  | 'removeAttribute'
  | 'currentTime'
  | 'buffered'
  | 'paused'
  | 'ended'
  | 'error'
  | 'volume'
  | 'addEventListener'
>;

/** Reading the station ourselves, where the browser has Media Source. */
export interface RadioStreams {
  readonly open: StreamOpener;
  readonly createPipeline: (route: Extract<StreamRoute, { kind: 'pipeline' }>) => StreamPipeline;
}

/** What one attempt reports; nothing arrives once a newer attempt or a drop replaced it. */
export interface AttemptEvents {
  onPlaying(): void;
  /** Confirmed audio arrived on the pipeline's connection. */
  onAudio(): void;
  /** The pipeline's connection ended, failed or stopped yielding audio; its buffer plays on. */
  onLost(failure: AttemptFailure): void;
  onFailed(failure: AttemptFailure): void;
  /** The engine refused what the pipeline fed it (an append, a decode, a start). */
  onRefused(): void;
}

/**
 * A judge's timer that fires this much later than asked was held up by a busy page, and so
 * may be the data it would have seen: it looks again this much later before failing anything.
 */
const LATE_TIMER_MS = 250;

/**
 * The service's one connection to the station, through the pipeline or the element's own.
 * Each `open` is an attempt with a generation of its own: the callbacks of an attempt that
 * was dropped or replaced are ignored, since everything runs on the page's one event loop.
 */
export class StreamConnection {
  private generation = 0;
  /** Connections the element opened itself, for a fresh address after the first. */
  private elementConnections = 0;
  private attempt: AbortController | null = null;
  private pipeline: StreamPipeline | null = null;
  /** When the attempt under way was opened; null between attempts. */
  private openedAt: number | null = null;
  /** When the open connection last delivered data; null while none is open. */
  private lastDataAt: number | null = null;
  /** Whether the element opened the open connection itself, out of our sight. */
  private elementRoute = false;
  /** Stations whose pipeline the engine refused: the element plays them for the session. */
  private readonly elementOnly = new Set<string>();
  /** The station last opened, and the events of the attempt under way (none after a drop). */
  private station: string | null = null;
  private attemptEvents: AttemptEvents | null = null;
  /** Where the pipeline's stream was found. */
  private pipelineFoundAt: string | null = null;
  /** Judges the pipeline's connection by the audio in it, with a timer for when none comes. */
  private readonly judge: AudioJudge;
  private judgeTimer: ReturnType<typeof setTimeout> | undefined;
  /** A connection opened before it was asked for, which the first `open` of its station takes. */
  private ahead: {
    readonly url: string;
    readonly route: Promise<StreamRoute>;
    readonly attempt: AbortController;
    readonly timer: ReturnType<typeof setTimeout>;
  } | null = null;

  constructor(
    private readonly audio: RadioAudio,
    private readonly streams: RadioStreams | undefined,
    limits: AudioLimits,
  ) {
    this.judge = new AudioJudge(limits);
    // Download progress of the element's own connection is its sign of life.
    audio.addEventListener('progress', () => {
      if (this.lastDataAt !== null && !this.pipeline) this.lastDataAt = Date.now();
    });
  }

  /** Whether the pipeline feeds the element (and will outlive a lost connection). */
  get pipelined(): boolean {
    return this.pipeline !== null;
  }

  /** How long the open connection has delivered nothing; 0 while none is open. */
  silentFor(now: number): number {
    return this.lastDataAt === null ? 0 : now - this.lastDataAt;
  }

  /**
   * How long the open connection may deliver nothing before it counts as dead. The element's
   * own connection shows no data until it has found its footing in a burst that starts mid
   * frame, seconds later, so it gets the longer limit.
   */
  silenceLimit(timing: { connectionSilence: number; elementStartSilence: number }): number {
    return this.elementRoute ? timing.elementStartSilence : timing.connectionSilence;
  }

  /** How long the attempt under way has been open; Infinity between attempts. */
  openFor(now: number): number {
    return this.openedAt === null ? Infinity : now - this.openedAt;
  }

  /** Seconds of audio buffered ahead of the playhead. */
  secondsAhead(): number {
    const { buffered, currentTime } = this.audio;
    return buffered.length > 0 ? buffered.end(buffered.length - 1) - currentTime : 0;
  }

  /**
   * Seconds of audio a playing element still holds of its own connection, which it plays on
   * after that connection failed; 0 on the pipeline's route, which handles its losses itself.
   */
  elementPlayOut(): number {
    if (!this.elementRoute || this.audio.paused) return 0;
    return this.secondsAhead();
  }

  /**
   * Opens a fresh connection at the live edge; it counts as alive while data arrives.
   * `found`: where the stream was found already, for the element to play as it is.
   */
  open(url: string, events: AttemptEvents, found?: string): void {
    this.station = url;
    this.attemptEvents = events;
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    const guarded: AttemptEvents = {
      onPlaying: () => current() && events.onPlaying(),
      onAudio: () => current() && events.onAudio(),
      onLost: (failure) => current() && events.onLost(failure),
      onFailed: (failure) => current() && events.onFailed(failure),
      onRefused: () => current() && events.onRefused(),
    };
    this.lastDataAt = Date.now();
    this.openedAt = this.lastDataAt;
    this.elementRoute = false;
    this.stopJudging();
    if (!this.streams || found !== undefined) {
      this.playElement(this.freshUrl(found ?? url), guarded);
      return;
    }
    const ahead = this.takeAhead(url);
    const attempt = ahead?.attempt ?? new AbortController();
    this.attempt = attempt;
    const pipeline = !this.elementOnly.has(url);
    (ahead?.route ?? this.streams.open(url, attempt.signal, { pipeline })).then(
      (route) => {
        if (current()) this.follow(route, guarded);
        else cancelBody(route);
      },
      (error: unknown) => guarded.onFailed(openFailed(error)),
    );
  }

  /**
   * Opens the station's connection now, before the app asks for it, so its answer is on the
   * way while the app starts; the first `open` of that station within `withinMs` takes it,
   * and it is closed unused after that.
   */
  openAhead(url: string, withinMs: number): void {
    if (!this.streams || this.ahead) return;
    const attempt = new AbortController();
    const route = this.streams.open(url, attempt.signal);
    route.then(
      (opened) => attempt.signal.addEventListener('abort', () => cancelBody(opened)),
      () => {},
    );
    const timer = setTimeout(() => {
      this.ahead = null;
      attempt.abort();
    }, withinMs);
    this.ahead = { url, route, attempt, timer };
  }

  private takeAhead(url: string) {
    const { ahead } = this;
    this.ahead = null;
    if (!ahead) return null;
    clearTimeout(ahead.timer);
    if (ahead.url === url) return ahead;
    ahead.attempt.abort();
    return null;
  }

  /**
   * Ends the open connection. With `keepBuffer` the pipeline's buffer plays on and the next
   * connection joins it; otherwise the element is emptied, since a paused element keeps its
   * connection open and only removing the source and loading again closes it.
   */
  drop(keepBuffer: boolean): void {
    this.generation += 1;
    this.stopJudging();
    this.attemptEvents = null;
    this.lastDataAt = null;
    this.openedAt = null;
    this.attempt?.abort();
    this.attempt = null;
    if (keepBuffer && this.pipeline) {
      this.pipeline.cancelRead();
      return;
    }
    this.discardPipeline();
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }

  /**
   * The engine refused what the pipeline gave it: the station takes the element's route for
   * the rest of the session. False when no pipeline fed the element.
   */
  leavePipeline(): boolean {
    if (!this.pipeline || this.station === null) return false;
    this.elementOnly.add(this.station);
    return true;
  }

  /**
   * `leavePipeline`, and the attempt under way goes to the element's route at once. False
   * when there was no pipeline to leave, or no attempt to move on.
   */
  fallBack(): boolean {
    const events = this.attemptEvents;
    const found = this.pipelineFoundAt;
    if (!this.leavePipeline() || !events) return false;
    this.drop(false);
    this.open(this.station!, events, found ?? undefined);
    return true;
  }

  /** A failed element takes its Media Source with it: the next connection starts afresh. */
  discardPipeline(): void {
    this.pipeline?.close();
    this.pipeline = null;
  }

  private follow(route: StreamRoute, events: AttemptEvents): void {
    this.lastDataAt = Date.now();
    if (route.kind === 'element') {
      this.discardPipeline();
      this.playElement(this.freshUrl(route.url), events);
      return;
    }
    if (this.pipeline?.mimeType !== route.mimeType) {
      this.discardPipeline();
      this.pipeline = this.streams!.createPipeline(route);
      this.audio.src = this.pipeline.url;
    }
    this.pipelineFoundAt = route.url;
    const generation = this.generation;
    // Bytes that bring no audio end the connection as its end would: the buffer plays on.
    const failed = (verdict: NoAudio) => {
      if (generation !== this.generation) return;
      this.pipeline?.cancelRead();
      events.onLost(noAudio(verdict));
    };
    this.judge.begin();
    this.pipeline.read(route.body, {
      onData: (received, confirmed) => {
        if (generation !== this.generation) return;
        const now = Date.now();
        this.lastDataAt = now;
        const verdict = this.judge.take(received, confirmed, now);
        if (verdict) return failed(verdict);
        if (confirmed > 0) events.onAudio();
        this.armJudge(failed);
      },
      onEnd: (error) => events.onLost(lost(error)),
      onRefused: () => events.onRefused(),
    });
    if (this.audio.paused) this.startElement(events);
  }

  /**
   * Sets the judge's timer for when the connection fails unless audio comes first. One timer
   * at a time, set again when it fires early, so a stream of chunks costs no timer each.
   */
  private armJudge(failed: (verdict: NoAudio) => void, delay?: number): void {
    if (this.judgeTimer !== undefined) return;
    const wait = Math.max(0, delay ?? this.judge.dueIn(Date.now()));
    if (!Number.isFinite(wait)) return;
    const setAt = Date.now();
    this.judgeTimer = setTimeout(() => {
      this.judgeTimer = undefined;
      const now = Date.now();
      if (delay === undefined && now - setAt - wait > LATE_TIMER_MS) {
        this.armJudge(failed, LATE_TIMER_MS);
        return;
      }
      const verdict = this.judge.check(now);
      if (verdict) failed(verdict);
      else this.armJudge(failed);
    }, wait);
  }

  private stopJudging(): void {
    clearTimeout(this.judgeTimer);
    this.judgeTimer = undefined;
  }

  private playElement(src: string, events: AttemptEvents): void {
    this.elementRoute = true;
    this.audio.src = src;
    this.startElement(events);
  }

  private startElement(events: AttemptEvents): void {
    const pipelined = this.pipelined;
    this.audio.play().then(
      () => events.onPlaying(),
      (error: unknown) => {
        // Behind the pipeline an unsupported source is what we fed the element.
        const unsupported = error instanceof DOMException && error.name === 'NotSupportedError';
        if (pipelined && unsupported) events.onRefused();
        else events.onFailed(playRefused(error, this.audio));
      },
    );
  }

  // The element's first connection uses the address as it stands; every later one asks for
  // a fresh response so no cache can hand back audio from before.
  private freshUrl(url: string): string {
    if (this.elementConnections++ === 0) return url;
    const fresh = new URL(url);
    fresh.searchParams.set('_connection', `${Date.now()}-${this.elementConnections}`);
    return fresh.href;
  }
}

function cancelBody(route: StreamRoute): void {
  if (route.kind === 'pipeline') void route.body.cancel().catch(() => {});
}
