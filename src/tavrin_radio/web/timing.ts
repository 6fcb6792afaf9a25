/** How long the service waits, in milliseconds. */
export const timing = {
  // Above the 3-4 s a default Icecast MP3 mount can take to start in Chromium, with room for
  // a phone network; a server that accepts and then sends nothing never settles play().
  startTimeout: 10_000,
  // A reconnection to a server that already played starts in well under a second; one that
  // hangs (a half-open link after a dead spot) is given up sooner, so the next try comes.
  reconnectTimeout: 4_000,
  // Playback that has not moved for this long is lost: a silent connection fires no event.
  stallTimeout: 3_000,
  // A live stream whose buffer ran dry and has not refilled by then is not coming back on
  // its own; a fresh connection is quicker than the browser's quiet retry.
  waitingGrace: 1_000,
  progressInterval: 1_000,
  // Paused or quiet this long, the media controls (and Android's foreground service and
  // notification) are let go; the next "play" shows them again.
  idleSessionTimeout: 10 * 60_000,
  // How long a lost stream is retried before the service goes quiet until the next "play".
  giveUpWindow: 30_000,
} as const;

/**
 * The wait before reconnection attempt `attempt` (1, 2, ...): at once, then 0.5 s, then
 * every second. Capped low so the stream is back within two seconds of the server.
 */
export function reconnectDelay(attempt: number): number {
  return Math.min((attempt - 1) * 500, 1_000);
}
