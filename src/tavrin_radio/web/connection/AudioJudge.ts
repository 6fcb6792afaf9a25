/** How much a connection may deliver without audio in it before it counts as failed. */
export interface AudioLimits {
  /** From a connection's first byte to its first confirmed frame. */
  readonly startAudioLimit: number;
  /** Between confirmed frames, once audio has come. */
  readonly audioGapLimit: number;
}

/**
 * Bytes without a confirmed frame past this end the connection, whatever the clock says: at
 * line speed a few seconds of junk are gigabytes. A real start confirms within three frames
 * (at most 24 KiB of ADTS), and a tag in front of it is far smaller.
 */
export const MAX_BYTES_WITHOUT_AUDIO = 256 * 1024;

/** Why a connection counts as failed: it carries bytes but no audio, or nothing at all. */
export interface NoAudio {
  /** What arrived since the last confirmed frame (or since it opened). */
  readonly bytes: number;
  readonly ms: number;
  /** Whether any audio came on this connection before. */
  readonly hadAudio: boolean;
}

/**
 * Judges one connection by the audio it yields, not by its bytes: junk, a trickle or a tag
 * that lies about its size all keep bytes coming while nothing can be heard. Pure bookkeeping
 * over readings with their time, so a test drives it with numbers.
 */
export class AudioJudge {
  private firstByteAt: number | null = null;
  private lastAudioAt: number | null = null;
  private bytesSinceAudio = 0;

  constructor(private readonly limits: AudioLimits) {}

  /** A new connection: nothing has arrived yet. */
  begin(): void {
    this.firstByteAt = null;
    this.lastAudioAt = null;
    this.bytesSinceAudio = 0;
  }

  /** `received` bytes arrived, `confirmed` of them (possibly earlier ones) as whole frames. */
  take(received: number, confirmed: number, now: number): NoAudio | null {
    this.firstByteAt ??= now;
    if (confirmed > 0) {
      this.lastAudioAt = now;
      this.bytesSinceAudio = 0;
      return null;
    }
    this.bytesSinceAudio += received;
    return this.bytesSinceAudio >= MAX_BYTES_WITHOUT_AUDIO ? this.noAudio(now) : null;
  }

  /** Whether the clock alone says the connection has failed. */
  check(now: number): NoAudio | null {
    return this.dueIn(now) <= 0 ? this.noAudio(now) : null;
  }

  /**
   * Ms until the clock would fail the connection if no audio comes; Infinity before its first
   * byte, which the connection's own silence limit judges.
   */
  dueIn(now: number): number {
    if (this.lastAudioAt !== null) return this.lastAudioAt + this.limits.audioGapLimit - now;
    if (this.firstByteAt !== null) return this.firstByteAt + this.limits.startAudioLimit - now;
    return Infinity;
  }

  private noAudio(now: number): NoAudio {
    const since = this.lastAudioAt ?? this.firstByteAt ?? now;
    return { bytes: this.bytesSinceAudio, ms: now - since, hadAudio: this.lastAudioAt !== null };
  }
}
