/** How long the service waits, in milliseconds. */
export const timing = {
  // A connection that delivers nothing for this long is dead, whether it is starting (a
  // half-open server) or playing; one that keeps delivering is never cut by a clock.
  connectionSilence: 3_000,
  // Playback that has not moved for this long is lost: a silent connection fires no event.
  stallTimeout: 3_000,
  // A live stream whose buffer ran dry and has not refilled by then is not coming back on
  // its own; a fresh connection is quicker than the browser's quiet retry.
  waitingGrace: 1_000,
  progressInterval: 1_000,
  // Paused or quiet this long, the media controls (and Android's foreground service and
  // notification) are let go; the next "play" shows them again.
  idleSessionTimeout: 10 * 60_000,
  // How long a lost stream, or a first start, is retried before the service goes quiet
  // until the next "play".
  giveUpWindow: 30_000,
} as const;

/**
 * The wait before reconnection attempt `attempt` (1, 2, ...): at once, then 0.5 s, then
 * every second. Capped low so the stream is back within two seconds of the server.
 */
export function reconnectDelay(attempt: number): number {
  return Math.min((attempt - 1) * 500, 1_000);
}
