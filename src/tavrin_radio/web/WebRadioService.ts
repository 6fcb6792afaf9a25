import type { MediaSessionControls, MediaSessionMetadata } from '../../platform/media_session';
import { PlatformException, type MethodCall } from '../../platform/method_channel';
import { RadioMethod } from '../protocol';
import { progressText } from './progress';
import type { StreamOpener, StreamRoute } from './stream/openStream';
import { StreamFailure } from './stream/StreamFailure';
import type { StreamPipeline } from './stream/StreamPipeline';
import { RetryPlan } from './RetryPlan';
import { sessionLines } from './sessionLines';
import { defaultTiming, type RadioTiming } from './timing';

export type RadioState = 'idle' | 'connecting' | 'playing' | 'reconnecting' | 'paused' | 'stopped';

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
  | 'addEventListener'
>;

/** Reading the station ourselves, where the browser has Media Source. */
export interface RadioStreams {
  readonly open: StreamOpener;
  readonly createPipeline: (route: Extract<StreamRoute, { kind: 'pipeline' }>) => StreamPipeline;
}

export interface WebRadioServiceParts {
  readonly audio: RadioAudio;
  readonly session: MediaSessionControls;
  readonly metadata: MediaSessionMetadata;
  /** Sends "updateProgress" to the client; its error replies are no concern of ours. */
  readonly sendProgress: (text: string) => Promise<unknown>;
  /** Where the browser's "online" event is heard. */
  readonly network: Pick<EventTarget, 'addEventListener'>;
  /** Where a change of network is heard (`navigator.connection`), where the browser has it. */
  readonly networkChanges?: Pick<EventTarget, 'addEventListener'>;
  /** The page: its visibility, and the listener's gestures that allow audio to start. */
  readonly page?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  /** Absent, the element plays every address itself. */
  readonly streams?: RadioStreams;
  readonly timing?: RadioTiming;
  /** Told whether audio plays, to show what is on air meanwhile; absent without a source. */
  readonly nowPlaying?: { setPlaying(playing: boolean): void };
}

interface PlayWaiter {
  resolve(reply: string): void;
  reject(error: PlatformException): void;
}

/** Why an attempt gave no audio, and whether trying again could help. */
interface AttemptFailure {
  readonly error: PlatformException;
  readonly fatal: boolean;
}

/**
 * The radio service of this platform: one audio element driven by a small state machine.
 * Every state change goes through `enter`; everything runs on the page's one event loop,
 * so a stale callback (an attempt or timer from before a change) is recognised by its
 * generation and ignored.
 *
 * Where the station allows it, a `StreamPipeline` reads the stream and feeds the element;
 * it outlives a lost connection, so reconnecting goes on while its buffer still plays.
 */
export class WebRadioService {
  private state: RadioState = 'idle';
  private url: string | null = null;
  private sessionShown = false;
  private connections = 0;
  private generation = 0;
  private waiters: PlayWaiter[] = [];
  private pipeline: StreamPipeline | null = null;
  private attempt: AbortController | null = null;
  /** Whether the next reconnection keeps the pipeline's buffer playing. */
  private rejoin = false;
  private lastFailure: AttemptFailure | null = null;
  /** The browser refused to start audio before a gesture; the next one starts it. */
  private awaitingGesture = false;
  private readonly timing: RadioTiming;
  private readonly plan: RetryPlan;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private sessionTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the controls have a state, which on Android means its foreground service runs. */
  private sessionStarted = false;
  /** A first state asked for while the page was hidden, given once it is shown. */
  private deferredSession: { state: 'playing' | 'paused'; line: string | undefined } | null = null;
  /** Since when the controls have been held with nothing playing; null while audio is wanted. */
  private quietSince: number | null = null;
  private waitingTimer: ReturnType<typeof setTimeout> | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  /** When the open connection last delivered data; null while none is open. */
  private lastDataAt: number | null = null;
  private lastPosition = 0;
  private lastAdvanceAt = 0;

  constructor(private readonly parts: WebRadioServiceParts) {
    this.timing = parts.timing ?? defaultTiming;
    this.plan = new RetryPlan(this.timing);
    const { audio } = parts;
    audio.addEventListener('error', () => this.onStreamFailure('the stream failed'));
    audio.addEventListener('ended', () => this.onStreamFailure('the stream ended'));
    // The system may pause the element itself (audio focus, a call); that is a pause, and
    // the watchdog must not undo it. A natural end also pauses the element, but as "ended".
    audio.addEventListener('pause', () => {
      if (this.state === 'playing' && audio.paused && !audio.ended) this.enter('paused');
    });
    audio.addEventListener('waiting', () => this.onWaiting());
    // Download progress of the element's own connection is its sign of life.
    audio.addEventListener('progress', () => {
      if (this.lastDataAt !== null && !this.pipeline) this.lastDataAt = Date.now();
    });
    // A sign that the station may be reachable again is worth a try at once.
    parts.network.addEventListener('online', () => this.retryNow());
    parts.networkChanges?.addEventListener('change', () => this.retryNow());
    parts.page?.addEventListener('visibilitychange', () => {
      if (parts.page?.visibilityState === 'visible') this.onWake();
    });
    // A hidden, silent page may be frozen, and no timer fires there: what the quiet timer
    // would decide later is decided now, and the rest when the page runs again.
    parts.page?.addEventListener('freeze', () => {
      if (this.quietSince !== null) this.releaseSession();
    });
    parts.page?.addEventListener('resume', () => this.onWake());
  }

  get currentState(): RadioState {
    return this.state;
  }

  /** Answers one call of the radio channel; its value is the reply. */
  async handle(call: MethodCall): Promise<string | null> {
    switch (call.method) {
      case RadioMethod.audioStart:
        this.prepare();
        return null;
      case RadioMethod.play:
        return this.play(urlOf(call.arguments));
      case RadioMethod.pause:
        this.enter('paused');
        return 'paused';
      case RadioMethod.stop:
        this.enter('stopped');
        return 'stopped';
      default:
        throw new PlatformException('unimplemented', `Unknown method ${call.method}`);
    }
  }

  private prepare(): void {
    if (this.sessionShown) return;
    this.sessionShown = true;
    // Controls act on the audio directly; the client's flag catches up at its next press.
    this.parts.session.show(this.parts.metadata, {
      play: () => {
        if (this.url) this.play(this.url).catch(() => {});
      },
      pause: () => this.enter('paused'),
      stop: () => this.enter('stopped'),
    });
  }

  private play(url: string): Promise<string> {
    this.prepare();
    if (this.state === 'playing' && url === this.url) return Promise.resolve('playing');
    const reply = new Promise<string>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.url = url;
    // A second "play" while one is starting joins it rather than reconnecting.
    if (this.state !== 'connecting') this.enter('connecting');
    return reply;
  }

  /** The one place where the state changes, with what entering each state does. */
  private enter(next: RadioState, failure?: PlatformException): void {
    const from = this.state;
    this.state = next;
    this.cancelTimers();
    this.awaitingGesture = false;
    switch (next) {
      case 'connecting':
        this.dropConnection(false);
        this.lastFailure = null;
        this.plan.end();
        this.showSession('playing', sessionLines.connecting);
        this.startTicker();
        this.connect();
        break;
      case 'playing':
        this.lastFailure = null;
        this.plan.end();
        this.showSession('playing');
        this.settleWaiters((waiter) => waiter.resolve('playing'));
        this.startTicker();
        break;
      case 'reconnecting':
        this.dropConnection(this.rejoin && from === 'playing');
        this.plan.lost();
        this.startTicker();
        this.scheduleRetry();
        break;
      case 'idle':
        this.dropConnection(false);
        this.plan.end();
        this.holdSession(sessionLines.unreachable);
        this.settleWaiters((waiter) => waiter.reject(failure ?? gaveUp()));
        break;
      case 'paused':
        this.dropConnection(false);
        this.plan.end();
        this.holdSession();
        this.settleWaiters((waiter) => waiter.reject(interrupted('paused')));
        break;
      case 'stopped':
        this.dropConnection(false);
        this.plan.end();
        this.releaseSession();
        this.settleWaiters((waiter) => waiter.reject(interrupted('stopped')));
        break;
    }
    // After the session has its state, so a title never shows before "playing" does.
    this.parts.nowPlaying?.setPlaying(next === 'playing');
  }

  /** Leaves "playing" for "reconnecting"; `rejoin` keeps the pipeline's buffer playing. */
  private reconnect(rejoin: boolean): void {
    this.rejoin = rejoin;
    this.enter('reconnecting');
  }

  /**
   * The media controls follow what the listener asked for: "playing" while audio is wanted,
   * with a line that says so when nothing plays yet.
   */
  private showSession(state: 'playing' | 'paused', line?: string): void {
    if (state === 'playing') this.quietSince = null;
    if (!this.sessionShown) return;
    // Android starts the foreground service at the first state, and ends an app that does
    // so from the background: that first state waits until the page is shown.
    if (!this.sessionStarted && this.parts.page?.visibilityState === 'hidden') {
      this.deferredSession = { state, line };
      return;
    }
    this.sessionStarted = true;
    this.deferredSession = null;
    this.parts.session.setPlaybackState(state, line);
  }

  // Quiet, the controls stay a while so play is one tap away, then they are let go.
  private holdSession(line?: string): void {
    if (!this.sessionShown) return;
    this.showSession('paused', line);
    this.quietSince = Date.now();
    this.sessionTimer = setTimeout(() => this.releaseSession(), this.timing.idleSessionTimeout);
  }

  private releaseSession(): void {
    if (this.sessionShown) this.parts.session.release();
    this.sessionShown = false;
    this.sessionStarted = false;
    this.deferredSession = null;
    this.quietSince = null;
  }

  /** The page is shown or thawed: timers may not have fired while it slept. */
  private onWake(): void {
    const quietFor = this.quietSince === null ? 0 : Date.now() - this.quietSince;
    if (quietFor >= this.timing.idleSessionTimeout) this.releaseSession();
    const deferred = this.deferredSession;
    if (deferred) this.showSession(deferred.state, deferred.line);
    this.retryNow();
  }

  /** Opens a fresh connection at the live edge; it counts as alive while data arrives. */
  private connect(): void {
    const generation = ++this.generation;
    this.lastDataAt = Date.now();
    const { streams } = this.parts;
    if (!streams) {
      this.playElement(generation, this.connectionUrl(this.url!));
      return;
    }
    const attempt = new AbortController();
    this.attempt = attempt;
    streams.open(this.url!, attempt.signal).then(
      (route) => this.onRoute(generation, route),
      (error: unknown) => this.onAttemptFailed(generation, openFailed(error)),
    );
  }

  private onRoute(generation: number, route: StreamRoute): void {
    if (generation !== this.generation) {
      if (route.kind === 'pipeline') void route.body.cancel().catch(() => {});
      return;
    }
    this.lastDataAt = Date.now();
    if (route.kind === 'element') {
      this.closePipeline();
      this.playElement(generation, this.connectionUrl(route.url));
      return;
    }
    const { audio, streams } = this.parts;
    if (this.pipeline?.mimeType !== route.mimeType) {
      this.closePipeline();
      this.pipeline = streams!.createPipeline(route);
      audio.src = this.pipeline.url;
    }
    this.pipeline.read(route.body, {
      onData: () => this.onData(generation),
      onEnd: (error) => this.onConnectionLost(generation, error),
    });
    if (audio.paused) this.startElement(generation);
  }

  private playElement(generation: number, src: string): void {
    this.parts.audio.src = src;
    this.startElement(generation);
  }

  private startElement(generation: number): void {
    const { audio } = this.parts;
    audio.play().then(
      () => this.onAttemptPlaying(generation),
      (error: unknown) =>
        this.onAttemptFailed(generation, playRefused(error, audio, this.pipeline !== null)),
    );
  }

  // The first connection uses the address as it stands; every later one the element opens
  // asks for a fresh response so no cache can hand back audio from before.
  private connectionUrl(url: string): string {
    if (this.connections++ === 0) return url;
    const fresh = new URL(url);
    fresh.searchParams.set('_connection', `${Date.now()}-${this.connections}`);
    return fresh.href;
  }

  private onData(generation: number): void {
    if (generation !== this.generation) return;
    this.lastDataAt = Date.now();
    // The buffer played on through the drop; the new connection's data joins it.
    if (this.state === 'reconnecting' && !this.parts.audio.paused) this.enter('playing');
  }

  private onAttemptPlaying(generation: number): void {
    if (generation !== this.generation) return;
    this.enter('playing');
  }

  private onConnectionLost(generation: number, error: unknown): void {
    if (generation !== this.generation) return;
    if (this.state === 'playing') {
      this.reconnect(true);
    } else {
      this.onAttemptFailed(generation, lost(error));
    }
  }

  /** A first start that is plainly not a stream fails; everything else is tried again. */
  private onAttemptFailed(generation: number, failure: AttemptFailure): void {
    if (generation !== this.generation) return;
    if (this.state === 'connecting' && failure.error.code === AUTOPLAY_REFUSED) {
      this.waitForGesture();
      return;
    }
    if (this.state === 'connecting' && failure.fatal) {
      this.enter('idle', failure.error);
      return;
    }
    if (this.state !== 'connecting' && this.state !== 'reconnecting') return;
    this.lastFailure = failure;
    this.dropConnection(this.state === 'reconnecting' && this.rejoin);
    this.plan.lost();
    if (this.plan.exhausted) {
      this.enter('idle', failure.error);
      return;
    }
    this.scheduleRetry();
  }

  /**
   * The browser wants a gesture before audio: the wish to play is kept, and the listener's
   * first tap or key anywhere in the page starts the stream afresh at the live edge.
   */
  private waitForGesture(): void {
    const { page } = this.parts;
    this.dropConnection(false);
    this.showSession('paused');
    if (!page) {
      this.enter('idle', autoplayRefused());
      return;
    }
    this.awaitingGesture = true;
    const onGesture = () => {
      page.removeEventListener('pointerdown', onGesture, true);
      page.removeEventListener('keydown', onGesture, true);
      if (!this.awaitingGesture || this.state !== 'connecting') return;
      this.awaitingGesture = false;
      this.showSession('playing', sessionLines.connecting);
      this.connect();
    };
    page.addEventListener('pointerdown', onGesture, true);
    page.addEventListener('keydown', onGesture, true);
  }

  private onStreamFailure(reason: string): void {
    // A failed element takes its Media Source with it: the next connection starts afresh.
    if (this.state === 'playing') {
      this.reconnect(false);
    } else if (this.state === 'connecting' || this.state === 'reconnecting') {
      this.rejoin = false;
      this.closePipeline();
      this.onAttemptFailed(this.generation, {
        error: notPlayable(reason, this.parts.audio),
        fatal: false,
      });
    }
  }

  // A cut connection fires no error: the element plays out its buffer and then waits.
  // The pipeline sees the cut itself.
  private onWaiting(): void {
    if (this.state !== 'playing' || this.pipeline) return;
    clearTimeout(this.waitingTimer);
    const stoodAt = this.parts.audio.currentTime;
    this.waitingTimer = setTimeout(() => {
      if (this.state === 'playing' && this.parts.audio.currentTime <= stoodAt) {
        this.reconnect(false);
      }
    }, this.timing.waitingGrace);
  }

  private retryNow(): void {
    if (this.state !== 'reconnecting' && this.state !== 'connecting') return;
    // Only between attempts or on a silent one: a connection that delivers is left alone.
    if (this.lastFailure === null || this.awaitingGesture) return;
    this.plan.hurry();
    this.dropConnection(this.rejoin);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    const delay = this.plan.nextDelay();
    if (this.state === 'reconnecting') {
      this.showSession('playing', sessionLines.reconnecting(this.plan.outageMs, delay));
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  /**
   * Once a second: a connection that has delivered nothing for a while is dead, however long
   * it has been trying; while playing, progress goes out and playback must move.
   */
  private startTicker(): void {
    this.lastPosition = this.parts.audio.currentTime;
    this.lastAdvanceAt = Date.now();
    this.ticker = setInterval(() => this.tick(), this.timing.progressInterval);
  }

  private tick(): void {
    const now = Date.now();
    // A playing element's own connection is judged by its playback below.
    const judgedByData = this.state !== 'playing' || this.pipeline !== null;
    const silentFor = this.lastDataAt === null ? 0 : now - this.lastDataAt;
    if (judgedByData && silentFor >= this.timing.connectionSilence) {
      const silent = silence(this.timing.connectionSilence);
      if (this.state === 'playing') this.reconnect(this.pipeline !== null);
      else this.onAttemptFailed(this.generation, silent);
      return;
    }
    if (this.state !== 'playing') return;
    const { audio } = this.parts;
    if (audio.currentTime > this.lastPosition) {
      this.lastPosition = audio.currentTime;
      this.lastAdvanceAt = now;
    } else if (now - this.lastAdvanceAt >= this.timing.stallTimeout && !this.starvedPipeline()) {
      this.reconnect(false);
      return;
    }
    this.parts.sendProgress(progressText(audio)).catch(() => {});
  }

  // A slow link starves the buffer while its connection is alive: waiting is all there is.
  private starvedPipeline(): boolean {
    if (!this.pipeline) return false;
    const { buffered, currentTime } = this.parts.audio;
    const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    return end - currentTime < 0.5;
  }

  private cancelTimers(): void {
    clearTimeout(this.retryTimer);
    clearTimeout(this.sessionTimer);
    clearTimeout(this.waitingTimer);
    clearInterval(this.ticker);
  }

  /**
   * Ends the open connection. With `keepBuffer` the pipeline's buffer plays on and the next
   * connection joins it; otherwise the element is emptied, since a paused element keeps its
   * connection open and only removing the source and loading again closes it. The generation
   * moves on so the abandoned attempt cannot report back.
   */
  private dropConnection(keepBuffer: boolean): void {
    this.generation += 1;
    this.lastDataAt = null;
    this.attempt?.abort();
    this.attempt = null;
    if (keepBuffer && this.pipeline) {
      this.pipeline.cancelRead();
      return;
    }
    this.closePipeline();
    const { audio } = this.parts;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  private closePipeline(): void {
    this.pipeline?.close();
    this.pipeline = null;
  }

  private settleWaiters(settle: (waiter: PlayWaiter) => void): void {
    this.waiters.splice(0).forEach(settle);
  }
}

function urlOf(args: unknown): string {
  const url = (args as { url?: unknown } | null)?.url;
  if (typeof url === 'string' && isAbsoluteUrl(url)) return url;
  throw new PlatformException('invalid_argument', '"play" needs {"url": the stream address}.');
}

function isAbsoluteUrl(text: string): boolean {
  try {
    return Boolean(new URL(text));
  } catch {
    return false;
  }
}

function openFailed(error: unknown): AttemptFailure {
  if (error instanceof StreamFailure) {
    return { error: new PlatformException(error.code, error.message), fatal: error.fatal };
  }
  return lost(error);
}

function lost(error: unknown): AttemptFailure {
  const detail = error ? `: ${String(error)}` : '';
  return {
    error: new PlatformException(
      'connection_lost',
      `The connection to the station ended${detail}.`,
    ),
    fatal: false,
  };
}

function silence(silenceMs: number): AttemptFailure {
  const seconds = silenceMs / 1000;
  return {
    error: new PlatformException('timed_out', `The station sent nothing for ${seconds} s.`),
    fatal: false,
  };
}

/**
 * A refusal by the autoplay policy is final until the listener presses play. On the element's
 * own route an unsupported source is plainly not a stream; behind the pipeline we checked the
 * type ourselves, so it is a failed start worth trying again.
 */
function playRefused(error: unknown, audio: RadioAudio, pipelined: boolean): AttemptFailure {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError') return { error: autoplayRefused(), fatal: true };
  if (name === 'NotSupportedError') {
    return { error: notPlayable(String(error), audio), fatal: !pipelined };
  }
  return {
    error: new PlatformException('play_failed', `Playback did not start: ${String(error)}`),
    fatal: false,
  };
}

const AUTOPLAY_REFUSED = 'autoplay_refused';

function autoplayRefused(): PlatformException {
  const message = 'The browser refused to start playback before a user gesture; press play.';
  return new PlatformException(AUTOPLAY_REFUSED, message);
}

function notPlayable(reason: string, audio: RadioAudio): PlatformException {
  const detail = audio.error?.message || reason;
  return new PlatformException('not_playable', `The stream cannot be played: ${detail}`);
}

function interrupted(by: 'paused' | 'stopped'): PlatformException {
  return new PlatformException('interrupted', `Playback was ${by} before it started.`);
}

function gaveUp(): PlatformException {
  return new PlatformException('gave_up', 'The stream could not be reached again.');
}
