/** What the lock screen and notification say under the station's name while it is not playing. */
export const sessionLines = {
  connecting: 'Connecting…',
  unreachable: 'Station unreachable',
  notPlayable: 'Stream cannot be played',
  badRedirect: 'Station redirect cannot be followed',
  /** Playing on a link slower than the stream: a gap while the buffer refills. */
  buffering: 'Buffering…',
  /** While reconnecting: how long it has been trying, or when the next try comes. */
  reconnecting(outageMs: number, nextTryMs: number): string {
    const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000));
    return nextTryMs >= 2_000
      ? `Reconnecting, next try in ${seconds(nextTryMs)} s`
      : `Reconnecting for ${seconds(outageMs)} s`;
  },
} as const;
