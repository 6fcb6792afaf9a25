import { StallWatch } from './StallWatch';
import type { RadioAudio, StreamConnection } from '../connection/StreamConnection';
import type { RadioTiming } from './timing';

/** What the watchdog finds; each finding ends the tick that made it. */
export interface WatchdogFindings {
  /** The open connection, or the attempt to open one, has delivered nothing for `limitMs`. */
  silent(limitMs: number): void;
  /** Playing, yet playback stands still with nothing left to wait for. */
  stalled(): void;
  /** Playing and moving: a progress update is due. */
  progress(): void;
}

/**
 * Once a second while audio is wanted: a connection that has delivered nothing for a while
 * is dead, however long it has been trying; while playing, playback must move. The service
 * stops it on every change of state and starts it again for the new one, so whether it
 * watches playback holds for its whole run.
 */
export class Watchdog {
  private playing = false;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private waitingTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly stall: StallWatch;

  constructor(
    private readonly audio: RadioAudio,
    private readonly connection: StreamConnection,
    private readonly timing: RadioTiming,
    private readonly findings: WatchdogFindings,
  ) {
    this.stall = new StallWatch(timing.stallTimeout);
    audio.addEventListener('waiting', () => this.onWaiting());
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
    clearInterval(this.ticker);
    clearTimeout(this.waitingTimer);
  }

  private start(playing: boolean): void {
    this.playing = playing;
    this.stall.reset(this.audio.currentTime, Date.now());
    this.ticker = setInterval(() => this.tick(), this.timing.progressInterval);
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
    if (this.stall.stalled(this.audio.currentTime, now) && !this.starvedPipeline()) {
      this.findings.stalled();
      return;
    }
    this.findings.progress();
  }

  // A cut connection fires no error: the element plays out its buffer and then waits.
  // The pipeline sees the cut itself.
  private onWaiting(): void {
    if (!this.playing || this.connection.pipelined) return;
    clearTimeout(this.waitingTimer);
    const stoodAt = this.audio.currentTime;
    this.waitingTimer = setTimeout(() => {
      if (this.playing && this.audio.currentTime <= stoodAt) this.findings.stalled();
    }, this.timing.waitingGrace);
  }

  // A slow link starves the buffer while its connection is alive: waiting is all there is.
  private starvedPipeline(): boolean {
    return this.connection.pipelined && this.connection.secondsAhead() < 0.5;
  }
}
