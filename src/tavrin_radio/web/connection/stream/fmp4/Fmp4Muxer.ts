import type { FrameFormat } from '../frames';
import { concatBytes } from '../bytes';
import { audioFrameAt, sameTrack, type AudioTrack } from './audioTrack';
import { initSegment, mediaSegment, type Sample } from './boxes';

/**
 * Wraps whole confirmed MP3 or ADTS frames in fragmented MP4, for an engine whose Media Source
 * takes only that. One muxer lives as long as its Media Source: the decode time runs on from
 * fragment to fragment, so audio of a new connection follows the old without a gap.
 */
export class Fmp4Muxer {
  private track: AudioTrack | null = null;
  /** Where the next fragment starts, in samples of the current track. */
  private decodeTime = 0;
  private sequence = 0;

  constructor(private readonly format: FrameFormat) {}

  /**
   * The segments that carry `frames` (contiguous, from a frame start): an init segment first
   * and wherever the stream's parameters change, then one fragment per run of one track.
   * Throws `UnsupportedFrameError` for frames an MP4 sample cannot hold; nothing is kept then.
   */
  wrap(frames: Uint8Array): Uint8Array<ArrayBuffer> {
    const segments: Uint8Array[] = [];
    let { track, decodeTime, sequence } = this;
    let samples: Sample[] = [];
    const closeFragment = () => {
      if (samples.length === 0) return;
      segments.push(mediaSegment(++sequence, decodeTime, samples));
      decodeTime += samples.reduce((sum, sample) => sum + sample.duration, 0);
      samples = [];
    };
    for (let at = 0; at < frames.length;) {
      const frame = audioFrameAt(frames, at, this.format);
      if (track === null || !sameTrack(track, frame.track)) {
        closeFragment();
        // The time scale is the sample rate: the time so far is carried over in seconds.
        if (track !== null) {
          decodeTime = Math.round((decodeTime * frame.track.sampleRate) / track.sampleRate);
        }
        track = frame.track;
        segments.push(initSegment(track));
      }
      samples.push({
        data: frames.subarray(frame.payloadStart, frame.end),
        duration: track.samplesPerFrame,
      });
      at = frame.end;
    }
    closeFragment();
    // Only now, so a throw above leaves the muxer as it was.
    this.track = track;
    this.decodeTime = decodeTime;
    this.sequence = sequence;
    return concatBytes(segments) as Uint8Array<ArrayBuffer>;
  }
}
