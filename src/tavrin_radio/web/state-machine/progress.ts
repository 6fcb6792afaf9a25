import { ProgressMember } from '../../protocol';

/**
 * The "updateProgress" text for a live stream, in seconds on the current connection (both
 * start again at 0 after a reconnection or a resume): "current_position" is how far
 * playback has got, "duration" how far the received audio reaches, so their difference is
 * the buffer ahead of the listener. Both travel as decimal texts.
 */
export function progressText(audio: Pick<HTMLMediaElement, 'currentTime' | 'buffered'>): string {
  const position = audio.currentTime;
  const { buffered } = audio;
  const received = buffered.length > 0 ? buffered.end(buffered.length - 1) : position;
  return JSON.stringify({
    [ProgressMember.duration]: decimal(Math.max(received, position)),
    [ProgressMember.currentPosition]: decimal(position),
  });
}

function decimal(seconds: number): string {
  return (Number.isFinite(seconds) ? seconds : 0).toFixed(3);
}
