import { ChannelError } from '../../../platform/method-channel';
import type { NoAudio } from './AudioJudge';
import { StreamFailure } from './stream/StreamFailure';

/** What a failure reads of the element: its own account of the error. */
type AudioError = Pick<HTMLMediaElement, 'error'>;

/** Why an attempt gave no audio, and whether trying again could help. */
export interface AttemptFailure {
  readonly error: ChannelError;
  readonly fatal: boolean;
  /** The station asked for this many ms before the next try. */
  readonly retryAfter?: number;
}

export function openFailed(error: unknown): AttemptFailure {
  if (error instanceof StreamFailure) {
    const { code, message, fatal, retryAfter } = error;
    return { error: new ChannelError(code, message), fatal, retryAfter };
  }
  return lost(error);
}

export function lost(error: unknown): AttemptFailure {
  const detail = error ? `: ${String(error)}` : '';
  return {
    error: new ChannelError('connection_lost', `The connection to the station ended${detail}.`),
    fatal: false,
  };
}

/** The connection delivered bytes but no audio: junk, a trickle, a tag that lies. */
export function noAudio({ bytes, ms, hadAudio }: NoAudio): AttemptFailure {
  const amount = `${Math.round(bytes / 1024)} KiB in ${(ms / 1000).toFixed(1)} s`;
  const message = hadAudio
    ? `The station's audio stopped: ${amount} since its last frame.`
    : `The station sent ${amount} with no audio in it.`;
  return { error: new ChannelError('no_audio', message), fatal: false };
}

export function silence(silenceMs: number): AttemptFailure {
  const seconds = silenceMs / 1000;
  return {
    error: new ChannelError('timed_out', `The station sent nothing for ${seconds} s.`),
    fatal: false,
  };
}

/**
 * A refusal by the autoplay policy is final until the listener presses play, and so is a
 * source the element cannot play (behind the pipeline, that moves the station to the
 * element's route instead, before it comes here).
 */
export function playRefused(error: unknown, audio: AudioError): AttemptFailure {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError') return { error: autoplayRefused(), fatal: true };
  if (name === 'NotSupportedError')
    return { error: notPlayable(String(error), audio), fatal: true };
  return {
    error: new ChannelError('play_failed', `Playback did not start: ${String(error)}`),
    fatal: false,
  };
}

export const AUTOPLAY_REFUSED = 'autoplay_refused';

/** Failures of the stream itself, not of the way to it: the same one twice is no outage. */
export const STREAM_FAULTS: ReadonlySet<string> = new Set(['not_playable', 'play_failed']);

export function autoplayRefused(): ChannelError {
  const message = 'The browser refused to start playback before a user gesture; press play.';
  return new ChannelError(AUTOPLAY_REFUSED, message);
}

export function notPlayable(reason: string, audio: AudioError): ChannelError {
  const detail = audio.error?.message || reason;
  return new ChannelError('not_playable', `The stream cannot be played: ${detail}`);
}

export function interrupted(by: 'paused' | 'stopped'): ChannelError {
  return new ChannelError('interrupted', `Playback was ${by} before it started.`);
}

export function gaveUp(): ChannelError {
  return new ChannelError('gave_up', 'The stream could not be reached again.');
}
