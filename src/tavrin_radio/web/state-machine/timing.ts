/** How long the service waits, in milliseconds. Tests may shorten them through its parts. */
export interface RadioTiming {
  /**
   * A connection that delivers nothing for this long is dead, whether it is starting (a
   * half-open server) or playing; one that keeps delivering is never cut by a clock.
   */
  readonly connectionSilence: number;
  /**
   * The same for a connection the element opens itself (no CORS, Ogg, HLS), which shows no
   * data until it plays: above the ~4.5 s Chromium takes to start an MP3 burst cut mid frame.
   */
  readonly elementStartSilence: number;
  /**
   * A pipeline connection whose bytes bring no confirmed frame this long after its first one
   * fails (random bytes, a trickle, headers that lie): a real stream confirms within a frame.
   */
  readonly startAudioLimit: number;
  /**
   * Once it has yielded audio, a pipeline connection with no new frame for this long is
   * replaced while the buffer plays on; data that carries none keeps nothing alive.
   */
  readonly audioGapLimit: number;
  /** Playback that has not moved for this long is lost: a silent connection fires no event. */
  readonly stallTimeout: number;
  /**
   * Playback that fell behind real time while its connection delivered nothing for this long
   * has lost that connection (a half-open link, a cut): a fresh one is quicker than the
   * browser's retry. With data still coming it is a slow link, which refills instead.
   */
  readonly waitingGrace: number;
  readonly progressInterval: number;
  /**
   * Paused or given up this long, the media controls (and Android's foreground service and
   * notification) are let go; the next "play" shows them again.
   */
  readonly idleSessionTimeout: number;
  /** The first waits after a loss; then every `fastRetryInterval` while the outage is young. */
  readonly firstRetryDelays: readonly number[];
  readonly fastRetryInterval: number;
  /** How long an outage counts as young: a restart or a short dead spot. */
  readonly fastRetryWindow: number;
  /** The waits after that, the last one repeated. */
  readonly retryBackoff: readonly number[];
  /**
   * Each wait is drawn this share either side of its step, so listeners that lost a server
   * together do not all come back to it in the same instant, second after second.
   */
  readonly retryJitter: number;
  /** The longest `Retry-After` of a busy station's answer that is waited for. */
  readonly maxRetryAfter: number;
  /** How long without audio before the service stops trying until the next "play". */
  readonly giveUpWindow: number;
}

export const defaultTiming: RadioTiming = {
  connectionSilence: 3_000,
  elementStartSilence: 10_000,
  startAudioLimit: 3_000,
  audioGapLimit: 1_500,
  stallTimeout: 3_000,
  waitingGrace: 1_000,
  progressInterval: 1_000,
  idleSessionTimeout: 10 * 60_000,
  // Back within about a second of a restarted server or a returning link for the first
  // minute; after that a try costs the battery more than the listener gains by its speed.
  firstRetryDelays: [0, 500],
  fastRetryInterval: 1_000,
  fastRetryWindow: 60_000,
  retryBackoff: [2_000, 4_000, 8_000, 15_000, 30_000],
  retryJitter: 0.3,
  maxRetryAfter: 5 * 60_000,
  // A phone that keeps a radio and its network awake for a quarter of an hour has given a
  // dead spot or a station's restart every chance; longer, it drains the battery for nothing.
  giveUpWindow: 15 * 60_000,
};
