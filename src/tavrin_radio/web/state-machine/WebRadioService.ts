import type { MediaSessionControls, MediaSessionMetadata } from '../../../platform/media-session';
import { ChannelError, type MethodCall } from '../../../platform/method-channel';
import { RadioMethod } from '../../protocol';
import { progressText } from './progress';
import {
  AUTOPLAY_REFUSED,
  autoplayRefused,
  gaveUp,
  interrupted,
  lost,
  notPlayable,
  silence,
  STREAM_FAULTS,
  type AttemptFailure,
} from '../connection/attemptFailure';
import { BAD_REDIRECT } from '../connection/stream/StreamFailure';
import { onFirstGesture } from './firstGesture';
import { RetryPlan } from './RetryPlan';
import { SessionKeeper } from '../lock-screen/SessionKeeper';
import {
  StreamConnection,
  type RadioAudio,
  type RadioStreams,
} from '../connection/StreamConnection';
import { sessionLines } from '../lock-screen/sessionLines';
import { defaultTiming, type RadioTiming } from './timing';
import { Watchdog } from './Watchdog';

export type { RadioAudio, RadioStreams } from '../connection/StreamConnection';

/** Less than this left in a failed element is not worth playing out before reconnecting. */
const MIN_PLAY_OUT_SECONDS = 2;
/** How long before a played-out buffer ends the next connection is made. */
const PLAY_OUT_LEAD_SECONDS = 0.5;

/**
 * A "play" while starting joins an attempt younger than this, which has had no time to fail;
 * an older one, or a wait between attempts, is what the listener presses to get out of.
 */
const JOIN_START_MS = 2_000;

/** How long a connection opened ahead of the app's first "play" waits to be taken. */
const FIRST_STATION_WAIT_MS = 3_000;

/** `MediaError.MEDIA_ERR_NETWORK`, which not every environment defines. */
const MEDIA_ERR_NETWORK = 2;

export type RadioState = 'idle' | 'connecting' | 'playing' | 'reconnecting' | 'paused' | 'stopped';

export interface WebRadioServiceParts {
  readonly audio: RadioAudio;
  readonly session: MediaSessionControls;
  readonly metadata: MediaSessionMetadata;
  /** Sends "updateProgress" to the client; progress is best effort, an error reply is dropped. */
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
  /**
   * The station the app will ask for first, where it starts playing on its own: its
   * connection opens at once, while the app itself starts.
   */
  readonly firstStation?: string;
  /** Told whether audio plays, to show what is on air meanwhile; absent without a source. */
  readonly nowPlaying?: { setPlaying(playing: boolean): void };
}

interface PlayWaiter {
  resolve(reply: string): void;
  reject(error: ChannelError): void;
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
  private waiters: PlayWaiter[] = [];
  /** Whether the next reconnection keeps the pipeline's buffer playing. */
  private rejoin = false;
  private lastFailure: AttemptFailure | null = null;
  /** What is on air, as last told; shown again after a gap's own line. */
  private onAir: string | null = null;
  /**
   * Set while the browser refuses audio until a gesture, which starts it; calling it stops
   * listening for one.
   */
  private stopAwaitingGesture: (() => void) | null = null;
  private readonly timing: RadioTiming;
  private readonly plan: RetryPlan;
  private readonly controls: SessionKeeper;
  private readonly connection: StreamConnection;
  private readonly watchdog: Watchdog;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set while a failed element plays out what it holds; the next connection follows. */
  private playOutTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly parts: WebRadioServiceParts) {
    this.timing = parts.timing ?? defaultTiming;
    this.plan = new RetryPlan(this.timing);
    this.controls = new SessionKeeper({
      ...{ session: parts.session, metadata: parts.metadata },
      quietTimeout: this.timing.idleSessionTimeout,
    });
    this.connection = new StreamConnection(parts.audio, parts.streams, this.timing);
    if (parts.firstStation) this.connection.openAhead(parts.firstStation, FIRST_STATION_WAIT_MS);
    const { audio } = parts;
    this.watchdog = new Watchdog(audio, this.connection, this.timing, {
      silent: (limit) => {
        if (this.state === 'playing') this.reconnect(this.connection.pipelined);
        else this.onAttemptFailed(silence(limit));
      },
      stalled: () => this.reconnect(false),
      // A slow link: the element waits for whole seconds to play, and the lock screen says so.
      starved: (pause) => {
        if (pause) audio.pause();
        this.controls.want(sessionLines.buffering);
      },
      refilled: () => {
        this.controls.want(this.onAir ?? undefined);
        if (audio.paused) audio.play().catch(() => this.reconnect(false));
      },
      progress: () => void this.parts.sendProgress(progressText(audio)).catch(() => {}),
    });
    audio.addEventListener('error', () => this.onStreamFailure('the stream failed', true));
    audio.addEventListener('ended', () => this.onStreamFailure('the stream ended', false));
    // The system may pause the element itself (another tab's audio, the OS); that is a pause,
    // and the watchdog must not undo it. A natural end also pauses the element, but as "ended".
    audio.addEventListener('pause', () => {
      if (this.state !== 'playing' || !audio.paused || audio.ended) return;
      if (this.watchdog.refilling) return; // our own, while the buffer refills
      this.enter('paused');
    });
    // A sign that the station may be reachable again is worth a try at once.
    parts.network.addEventListener('online', () => this.retryNow());
    parts.networkChanges?.addEventListener('change', () => this.retryNow());
    parts.page?.addEventListener('visibilitychange', () => {
      if (parts.page?.visibilityState === 'visible') this.onWake();
    });
    // A hidden, silent page may be frozen, and no timer fires there: what the quiet timer
    // would decide later is decided now, and the rest when the page runs again.
    let frozen = false;
    parts.page?.addEventListener('freeze', () => {
      frozen = true;
      this.controls.onFreeze();
    });
    // Only a thaw after a real freeze finds stale timers and a buffer that no longer plays.
    parts.page?.addEventListener('resume', () => {
      if (!frozen) return;
      frozen = false;
      // A frozen element's buffer does not play on in a page still hidden: start afresh.
      this.rejoin = false;
      this.onWake();
    });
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
        throw new ChannelError('unimplemented', `Unknown method ${call.method}`);
    }
  }

  /**
   * What is on air, under the station's name while audio plays; null brings back the
   * station's line.
   */
  showOnAir(title: string | null): void {
    this.onAir = title;
    if (this.state === 'playing' && !this.watchdog.inGap) this.controls.want(title ?? undefined);
  }

  private prepare(): void {
    // Controls act on the audio directly; the client's flag catches up at its next press.
    this.controls.show({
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
    // A second "play" while one is starting joins it if young (a double tap, the gesture that
    // already started it); otherwise it starts afresh at once.
    const young =
      this.connection.openFor(Date.now()) < JOIN_START_MS || this.stopAwaitingGesture !== null;
    if (this.state !== 'connecting' || !young) this.enter('connecting');
    return reply;
  }

  /**
   * The one place where the state changes, with what entering each state does. `line` is what
   * the lock screen says in "idle".
   */
  private enter(
    next: RadioState,
    failure?: ChannelError,
    { line = sessionLines.unreachable }: { line?: string } = {},
  ): void {
    const from = this.state;
    this.state = next;
    this.cancelTimers();
    this.stopAwaitingGesture?.();
    this.stopAwaitingGesture = null;
    switch (next) {
      case 'connecting':
        this.connection.drop(false);
        this.lastFailure = null;
        this.plan.end();
        this.controls.want(sessionLines.connecting);
        this.watchdog.watchAttempts();
        this.connect();
        break;
      case 'playing':
        this.lastFailure = null;
        this.plan.end();
        this.controls.want();
        this.settleWaiters((waiter) => waiter.resolve('playing'));
        this.watchdog.watchPlayback();
        break;
      case 'reconnecting':
        this.connection.drop(this.rejoin && from === 'playing');
        this.plan.lost();
        this.watchdog.watchAttempts();
        this.scheduleRetry();
        break;
      case 'idle':
        this.connection.drop(false);
        this.plan.end();
        this.controls.hold(line);
        this.settleWaiters((waiter) => waiter.reject(failure ?? gaveUp()));
        break;
      case 'paused':
        this.connection.drop(false);
        this.plan.end();
        this.controls.hold();
        this.settleWaiters((waiter) => waiter.reject(interrupted('paused')));
        break;
      case 'stopped':
        this.connection.drop(false);
        this.plan.end();
        this.controls.release();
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

  /** The page is shown or thawed: timers may not have fired while it slept. */
  private onWake(): void {
    this.controls.onWake();
    this.retryNow();
  }

  private connect(): void {
    this.connection.open(this.url!, {
      onPlaying: () => this.enter('playing'),
      onAudio: () => {
        // The buffer played on through the drop; the new connection's audio joins it.
        if (this.state === 'reconnecting' && !this.parts.audio.paused) this.enter('playing');
      },
      onLost: (failure) => {
        if (this.state === 'playing') this.reconnect(true);
        else this.onAttemptFailed(failure);
      },
      onFailed: (failure) => this.onAttemptFailed(failure),
      onRefused: () => this.onPipelineRefused(),
    });
  }

  /** The engine cannot play what the pipeline feeds it: the element's route plays the station. */
  private onPipelineRefused(): void {
    if (this.state === 'playing') {
      this.connection.leavePipeline();
      this.reconnect(false);
    } else {
      this.connection.fallBack();
    }
  }

  /** A first start that is plainly not a stream fails; everything else is tried again. */
  private onAttemptFailed(failure: AttemptFailure): void {
    if (this.state === 'connecting' && failure.error.code === AUTOPLAY_REFUSED) {
      this.waitForGesture();
      return;
    }
    // Only a first answer counts as plainly not a stream: a restarting server may answer so
    // for a moment before its stream is back.
    const { code } = failure.error;
    const line = lineOf(code);
    if (this.state === 'connecting' && failure.fatal && this.lastFailure === null) {
      this.enter('idle', failure.error, { line });
      return;
    }
    if (this.state !== 'connecting' && this.state !== 'reconnecting') return;
    // No later try can follow such a redirect, and a loop costs the browser's whole hop limit.
    if (code === BAD_REDIRECT) {
      this.enter('idle', failure.error, { line });
      return;
    }
    // A first start that fails twice the same way at the stream itself is not retried in
    // silence: the lock screen says so, and the next press starts afresh.
    const again = this.lastFailure?.error.code === code;
    if (this.state === 'connecting' && again && STREAM_FAULTS.has(code)) {
      this.enter('idle', failure.error, { line });
      return;
    }
    this.lastFailure = failure;
    const spentMs = Math.min(this.connection.openFor(Date.now()), this.timing.giveUpWindow);
    this.connection.drop(this.state === 'reconnecting' && this.rejoin);
    this.plan.lost();
    if (this.plan.exhausted) {
      this.enter('idle', failure.error);
      return;
    }
    this.scheduleRetry(spentMs);
  }

  /**
   * The browser wants a gesture before audio: the wish to play is kept, and the listener's
   * first tap or key anywhere in the page starts the stream afresh at the live edge.
   */
  private waitForGesture(): void {
    const { page } = this.parts;
    this.connection.drop(false);
    this.controls.waitForListener();
    if (!page) {
      this.enter('idle', autoplayRefused());
      return;
    }
    this.stopAwaitingGesture = onFirstGesture(page, () => {
      this.stopAwaitingGesture = null;
      this.controls.want(sessionLines.connecting);
      this.connect();
    });
  }

  /** `refused`: the element failed, rather than its stream ending. */
  private onStreamFailure(reason: string, refused: boolean): void {
    const active = this.state === 'connecting' || this.state === 'reconnecting';
    // A failed element takes its Media Source with it: the next connection starts afresh.
    if (this.state === 'playing') {
      // A refused pipeline reconnects on the element; a failed element first plays out what it holds.
      if ((refused && this.connection.leavePipeline()) || !this.playOutBuffer())
        this.reconnect(false);
    } else if (active && !(refused && this.connection.fallBack())) {
      this.rejoin = false;
      this.connection.discardPipeline();
      // A network error is an outage; any other, the stream the element was given.
      const { audio } = this.parts;
      this.onAttemptFailed(
        audio.error?.code === MEDIA_ERR_NETWORK
          ? lost(audio.error.message || reason)
          : { error: notPlayable(reason, audio), fatal: false },
      );
    }
  }

  /**
   * Firefox fails its own connection while it still holds seconds of audio (a dropped chunked
   * response): those play on, and the next connection is made when they are nearly played,
   * as a new source empties the element. A buffer that runs dry sooner stalls, which the
   * watchdog answers as ever. Returns whether the buffer plays on.
   */
  private playOutBuffer(): boolean {
    if (this.playOutTimer !== undefined) return true;
    const ahead = this.connection.elementPlayOut();
    if (ahead < MIN_PLAY_OUT_SECONDS) return false;
    const delay = (ahead - PLAY_OUT_LEAD_SECONDS) * 1000;
    this.playOutTimer = setTimeout(() => this.reconnect(false), delay);
    return true;
  }

  private retryNow(): void {
    if (this.state !== 'reconnecting' && this.state !== 'connecting') return;
    // Only between attempts or on a silent one: a connection that delivers is left alone.
    if (this.lastFailure === null || this.stopAwaitingGesture) return;
    this.plan.hurry();
    this.connection.drop(this.rejoin);
    this.scheduleRetry();
  }

  private scheduleRetry(spentMs = 0): void {
    const delay = this.plan.nextDelay(this.lastFailure?.retryAfter, spentMs);
    if (this.state === 'reconnecting') {
      this.controls.want(sessionLines.reconnecting(this.plan.outageMs, delay));
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private cancelTimers(): void {
    clearTimeout(this.retryTimer);
    clearTimeout(this.playOutTimer);
    this.playOutTimer = undefined;
    this.watchdog.stop();
  }

  private settleWaiters(settle: (waiter: PlayWaiter) => void): void {
    this.waiters.splice(0).forEach(settle);
  }
}

function lineOf(code: string): string {
  if (code === BAD_REDIRECT) return sessionLines.badRedirect;
  return STREAM_FAULTS.has(code) ? sessionLines.notPlayable : sessionLines.unreachable;
}

function urlOf(args: unknown): string {
  const url = (args as { url?: unknown } | null)?.url;
  if (typeof url === 'string' && isAbsoluteUrl(url)) return url;
  throw new ChannelError('invalid_argument', '"play" needs {"url": the stream address}.');
}

function isAbsoluteUrl(text: string): boolean {
  try {
    return Boolean(new URL(text));
  } catch {
    return false;
  }
}
