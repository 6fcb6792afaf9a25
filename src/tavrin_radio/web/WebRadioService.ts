import type { MediaSessionControls, MediaSessionMetadata } from '../../platform/media_session';
import { PlatformException, type MethodCall } from '../../platform/method_channel';
import { RadioMethod } from '../protocol';
import { progressText } from './progress';
import { reconnectDelay, timing } from './timing';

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

export interface WebRadioServiceParts {
  readonly audio: RadioAudio;
  readonly session: MediaSessionControls;
  readonly metadata: MediaSessionMetadata;
  /** Sends "updateProgress" to the client; its error replies are no concern of ours. */
  readonly sendProgress: (text: string) => Promise<unknown>;
  /** Where the browser's "online" event is heard. */
  readonly network: Pick<EventTarget, 'addEventListener'>;
}

interface PlayWaiter {
  resolve(reply: string): void;
  reject(error: PlatformException): void;
}

/**
 * The radio service of this platform: one audio element driven by a small state machine.
 * Every state change goes through `enter`; everything runs on the page's one event loop,
 * so a stale callback (an attempt or timer from before a change) is recognised by its
 * generation and ignored.
 */
export class WebRadioService {
  private state: RadioState = 'idle';
  private url: string | null = null;
  private sessionShown = false;
  private connections = 0;
  private generation = 0;
  private waiters: PlayWaiter[] = [];
  private attemptTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private giveUpTimer: ReturnType<typeof setTimeout> | undefined;
  private sessionTimer: ReturnType<typeof setTimeout> | undefined;
  private waitingTimer: ReturnType<typeof setTimeout> | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private retries = 0;
  private lastPosition = 0;
  private lastAdvanceAt = 0;

  constructor(private readonly parts: WebRadioServiceParts) {
    const { audio } = parts;
    audio.addEventListener('error', () => this.onStreamFailure('the stream failed'));
    audio.addEventListener('ended', () => this.onStreamFailure('the stream ended'));
    // The system may pause the element itself (audio focus, a call); that is a pause, and
    // the watchdog must not undo it. A natural end also pauses the element, but as "ended".
    audio.addEventListener('pause', () => {
      if (this.state === 'playing' && audio.paused && !audio.ended) this.enter('paused');
    });
    audio.addEventListener('waiting', () => this.onWaiting());
    parts.network.addEventListener('online', () => this.onOnline());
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
    this.state = next;
    this.cancelTimers();
    switch (next) {
      case 'connecting':
        this.connect();
        break;
      case 'playing':
        this.retries = 0;
        this.parts.session.setPlaybackState('playing');
        this.settleWaiters((waiter) => waiter.resolve('playing'));
        this.startTicker();
        break;
      case 'reconnecting':
        this.dropConnection();
        this.retries = 0;
        this.giveUpTimer = setTimeout(() => this.enter('idle'), timing.giveUpWindow);
        this.scheduleRetry();
        break;
      case 'idle':
        this.dropConnection();
        this.holdSession();
        this.settleWaiters((waiter) => waiter.reject(failure ?? gaveUp()));
        break;
      case 'paused':
        this.dropConnection();
        this.holdSession();
        this.settleWaiters((waiter) => waiter.reject(interrupted('paused')));
        break;
      case 'stopped':
        this.dropConnection();
        this.releaseSession();
        this.settleWaiters((waiter) => waiter.reject(interrupted('stopped')));
        break;
    }
  }

  // Quiet, the controls stay a while so play is one tap away, then they are let go.
  private holdSession(): void {
    if (!this.sessionShown) return;
    this.parts.session.setPlaybackState('paused');
    this.sessionTimer = setTimeout(() => this.releaseSession(), timing.idleSessionTimeout);
  }

  private releaseSession(): void {
    if (this.sessionShown) this.parts.session.release();
    this.sessionShown = false;
  }

  /** Opens a fresh connection at the live edge and waits for real playback. */
  private connect(): void {
    const generation = ++this.generation;
    const { audio } = this.parts;
    audio.src = this.connectionUrl();
    const timeout = this.state === 'reconnecting' ? timing.reconnectTimeout : timing.startTimeout;
    this.attemptTimer = setTimeout(
      () => this.onAttemptFailed(generation, startTimedOut(timeout)),
      timeout,
    );
    audio.play().then(
      () => this.onAttemptPlaying(generation),
      (error: unknown) => this.onAttemptFailed(generation, playRefused(error, audio)),
    );
  }

  // The first connection uses the station's address as it stands; every later one asks
  // for a fresh response so no cache can hand back audio from before.
  private connectionUrl(): string {
    const url = this.url!;
    if (this.connections++ === 0) return url;
    const fresh = new URL(url);
    fresh.searchParams.set('_connection', `${Date.now()}-${this.connections}`);
    return fresh.href;
  }

  private onAttemptPlaying(generation: number): void {
    if (generation !== this.generation) return;
    this.enter('playing');
  }

  private onAttemptFailed(generation: number, failure: PlatformException): void {
    if (generation !== this.generation) return;
    if (this.state === 'connecting') {
      this.enter('idle', failure);
    } else if (this.state === 'reconnecting') {
      this.dropConnection();
      this.scheduleRetry();
    }
  }

  private onStreamFailure(reason: string): void {
    if (this.state === 'playing') {
      this.enter('reconnecting');
    } else if (this.state === 'connecting' || this.state === 'reconnecting') {
      this.onAttemptFailed(this.generation, notPlayable(reason, this.parts.audio));
    }
  }

  // A cut connection fires no error: the element plays out its buffer and then waits.
  private onWaiting(): void {
    if (this.state !== 'playing') return;
    clearTimeout(this.waitingTimer);
    const stoodAt = this.parts.audio.currentTime;
    this.waitingTimer = setTimeout(() => {
      if (this.state === 'playing' && this.parts.audio.currentTime <= stoodAt) {
        this.enter('reconnecting');
      }
    }, timing.waitingGrace);
  }

  private onOnline(): void {
    if (this.state !== 'reconnecting') return;
    clearTimeout(this.retryTimer);
    this.retries = 0;
    this.dropConnection();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    this.retries += 1;
    this.retryTimer = setTimeout(() => this.connect(), reconnectDelay(this.retries));
  }

  /** Sends progress about once a second and watches that playback still moves. */
  private startTicker(): void {
    this.lastPosition = this.parts.audio.currentTime;
    this.lastAdvanceAt = Date.now();
    this.ticker = setInterval(() => {
      const { audio } = this.parts;
      if (audio.currentTime > this.lastPosition) {
        this.lastPosition = audio.currentTime;
        this.lastAdvanceAt = Date.now();
      } else if (Date.now() - this.lastAdvanceAt >= timing.stallTimeout) {
        this.enter('reconnecting');
        return;
      }
      this.parts.sendProgress(progressText(audio)).catch(() => {});
    }, timing.progressInterval);
  }

  private cancelTimers(): void {
    clearTimeout(this.attemptTimer);
    clearTimeout(this.retryTimer);
    clearTimeout(this.giveUpTimer);
    clearTimeout(this.sessionTimer);
    clearTimeout(this.waitingTimer);
    clearInterval(this.ticker);
  }

  // A paused element keeps its connection open; only removing the source and loading
  // again closes it. The generation moves on so the abandoned attempt cannot report back.
  private dropConnection(): void {
    this.generation += 1;
    clearTimeout(this.attemptTimer);
    const { audio } = this.parts;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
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

function playRefused(error: unknown, audio: RadioAudio): PlatformException {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError') {
    return new PlatformException(
      'autoplay_refused',
      'The browser refused to start playback before a user gesture; press play.',
    );
  }
  if (name === 'NotSupportedError') return notPlayable(String(error), audio);
  return new PlatformException('play_failed', `Playback did not start: ${String(error)}`);
}

function notPlayable(reason: string, audio: RadioAudio): PlatformException {
  const detail = audio.error?.message || reason;
  return new PlatformException('not_playable', `The stream cannot be played: ${detail}`);
}

function startTimedOut(timeout: number): PlatformException {
  return new PlatformException(
    'start_timeout',
    `The stream sent no playable audio within ${timeout / 1000} s.`,
  );
}

function interrupted(by: 'paused' | 'stopped'): PlatformException {
  return new PlatformException('interrupted', `Playback was ${by} before it started.`);
}

function gaveUp(): PlatformException {
  return new PlatformException('gave_up', 'The stream could not be reached again.');
}
