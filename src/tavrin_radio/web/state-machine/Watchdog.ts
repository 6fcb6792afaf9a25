import { ClockJudge } from './ClockJudge';
import { StallWatch } from './StallWatch';
import type { RadioAudio, StreamConnection } from '../connection/StreamConnection';
import type { RadioTiming } from './timing';

/** What the watchdog finds; each finding ends the tick that made it. */
export interface WatchdogFindings {
  /** The open connection, or the attempt to open one, has delivered nothing for `limitMs`. */
  silent(limitMs: number): void;
  /** Playing, yet playback stands still with nothing left to wait for. */
  stalled(): void;
  /**
   * Playing, and the clock fell behind real time while the connection still delivers: a
   * link slower than the stream, a gap to tell. With `pause` the element waits until
   * `refilled`, so what it plays is whole seconds rather than a stutter.
   */
  starved(pause: boolean): void;
  /** The gap is over: enough is buffered again, or the clock keeps real time again. */
  refilled(): void;
  /** Playing and moving: a progress update is due. */
  progress(): void;
}

/** How often the clock is read while playing. */
const CLOCK_TICK_MS = 250;
/** The clock must keep this share of real time over the window, or playback has a gap. */
const CLOCK_WINDOW_MS = 1_500;
const CLOCK_MIN_RATE = 0.6;
/** A lagging clock that has not moved for this long stands: with no data coming, it is lost. */
const CLOCK_STANDING_MS = 600;
/** After a gap on a slow link, this much is buffered before playback goes on. */
const REFILL_SECONDS = 2;
/** Growth of the buffer below this, while refilling, is no growth. */
const REFILL_STEP_SECONDS = 0.05;

/**
 * Once a second while audio is wanted: a connection that has delivered nothing for a while
 * is dead, however long it has been trying; while playing, playback must move, and four times
 * a second its clock is judged against real time: a gap with the connection silent is a lost
 * connection, one with data still coming is a slow link that refills. The service stops it
 * on every change of state and starts it again for the new one, so whether it watches
 * playback holds for its whole run.
 */
export class Watchdog {
  private playing = false;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private clockTicker: ReturnType<typeof setInterval> | undefined;
  private readonly stall: StallWatch;
  private readonly clock = new ClockJudge(CLOCK_WINDOW_MS);
  /**
   * Set while a gap is told: `paused` while the element waits for its buffer to refill, with
   * how much it holds and since when that grew.
   */
  private gap: { paused: boolean; ahead: number; grewAt: number } | null = null;
  /** False once this engine showed it fills no buffer while paused (WebKitGTK): it plays on. */
  private pauseToRefill = true;

  constructor(
    private readonly audio: RadioAudio,
    private readonly connection: StreamConnection,
    private readonly timing: RadioTiming,
    private readonly findings: WatchdogFindings,
  ) {
    this.stall = new StallWatch(timing.stallTimeout);
    // The engine's own word that playback waits for data: judged at once, not at the next tick.
    audio.addEventListener('waiting', () => this.judgeClock());
    audio.addEventListener('stalled', () => this.judgeClock());
  }

  /** Whether the element waits for its buffer to refill, paused by the service. */
  get refilling(): boolean {
    return this.gap?.paused ?? false;
  }

  /** Whether a gap is being told. */
  get inGap(): boolean {
    return this.gap !== null;
  }

  /** Connecting or reconnecting: only the attempts' data is judged. */
  watchAttempts(): void {
    this.start(false);
  }

  /** Playing: playback must move, and progress goes out. */
  watchPlayback(): void {
    this.start(true);
  }

  stop(): void {
    this.playing = false;
    this.gap = null;
    clearInterval(this.ticker);
    clearInterval(this.clockTicker);
  }

  private start(playing: boolean): void {
    this.playing = playing;
    this.stall.reset(this.audio.currentTime, Date.now());
    this.clock.reset();
    this.ticker = setInterval(() => this.tick(), this.timing.progressInterval);
    if (playing) this.clockTicker = setInterval(() => this.judgeClock(), CLOCK_TICK_MS);
  }

  private tick(): void {
    const now = Date.now();
    // A playing element's own connection is judged by its playback below.
    const judgedByData = !this.playing || this.connection.pipelined;
    const limit = this.connection.silenceLimit(this.timing);
    if (judgedByData && this.connection.silentFor(now) >= limit) {
      this.findings.silent(limit);
      return;
    }
    if (!this.playing) return;
    const stalled = this.stall.stalled(this.audio.currentTime, now);
    if (stalled && !this.gap && !this.starvedPipeline()) {
      this.findings.stalled();
      return;
    }
    this.findings.progress();
  }

  /**
   * A cut connection fires no error: the element plays out its buffer and then stands. A
   * connection that still delivers is a slow link: the buffer refills rather than being
   * thrown away with a reconnection that could not be faster.
   */
  private judgeClock(): void {
    if (!this.playing) return;
    const now = Date.now();
    if (this.gap?.paused) {
      this.judgeRefill(now);
      return;
    }
    const rate = this.clock.rate(this.audio.currentTime, now);
    if (rate === null) return;
    const standing = rate < CLOCK_MIN_RATE && this.clock.stoodFor(now) >= CLOCK_STANDING_MS;
    const silent = this.connection.silentFor(now) >= this.timing.waitingGrace;
    // A clock that stands with data coming is a stuck decoder, once the stall timeout is up.
    if (standing && (silent || this.clock.stoodFor(now) >= this.timing.stallTimeout)) {
      this.findings.stalled();
      return;
    }
    if (this.gap) {
      if (rate >= CLOCK_MIN_RATE) this.endGap(now);
      return;
    }
    if (rate >= CLOCK_MIN_RATE) return;
    // Only a connection seen to deliver is worth waiting for paused; a silent one is told,
    // and reconnected once its clock stands.
    const paused = this.pauseToRefill && !silent;
    this.gap = { paused, ahead: this.connection.secondsAhead(), grewAt: now };
    this.findings.starved(paused);
  }

  private judgeRefill(now: number): void {
    const gap = this.gap!;
    const ahead = this.connection.secondsAhead();
    if (ahead >= REFILL_SECONDS) {
      this.endGap(now);
    } else if (ahead >= gap.ahead + REFILL_STEP_SECONDS) {
      this.gap = { ...gap, ahead, grewAt: now };
    } else if (now - gap.grewAt >= this.timing.stallTimeout) {
      // No buffer grows while this engine is paused (or the connection died): it plays on,
      // its gaps told, and a clock that then stands with nothing coming reconnects.
      this.pauseToRefill = false;
      this.endGap(now);
    }
  }

  private endGap(now: number): void {
    this.gap = null;
    this.clock.reset();
    this.stall.reset(this.audio.currentTime, now);
    this.findings.refilled();
  }

  // A slow link starves the buffer while its connection is alive: waiting is all there is.
  private starvedPipeline(): boolean {
    return this.connection.pipelined && this.connection.secondsAhead() < 0.5;
  }
}
