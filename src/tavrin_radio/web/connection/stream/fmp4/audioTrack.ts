// What an MP4 track needs to know of an MP3 or ADTS stream, read from one frame's header.

import { frameLength, MPEG_SAMPLE_RATES, type FrameFormat } from '../frames';

/** The parameters an init segment describes; a change of any needs a new one. */
export interface AudioTrack {
  /** The decoder's object type in the `esds` box (MPEG-4 systems' table). */
  readonly objectType: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly samplesPerFrame: number;
  /** AAC's AudioSpecificConfig; MP3 needs none. */
  readonly decoderConfig: Uint8Array | null;
}

/** One frame as a sample: the bytes from `payloadStart` to `end` go into the `mdat`. */
export interface AudioFrame {
  readonly track: AudioTrack;
  readonly payloadStart: number;
  readonly end: number;
}

/** Frames the muxer cannot carry: the pipeline hands the station to the element. */
export class UnsupportedFrameError extends Error {
  override readonly name = 'UnsupportedFrameError';
}

const OBJECT_TYPE_AAC = 0x40;
const OBJECT_TYPE_MPEG1_AUDIO = 0x6b;
const OBJECT_TYPE_MPEG2_AUDIO = 0x69;
/** Hz by ADTS sampling frequency index 0-12. */
export const ADTS_SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
] as const;
const AAC_SAMPLES_PER_FRAME = 1024;

/**
 * The frame starting at `offset` of bytes the frame reader confirmed. Throws for a frame that
 * is not there, or one an MP4 sample cannot hold (several AAC blocks in one ADTS frame, a
 * channel layout only an in-band element describes).
 */
export function audioFrameAt(bytes: Uint8Array, offset: number, format: FrameFormat): AudioFrame {
  const length = frameLength(bytes, offset, format);
  if (length === 0 || offset + length > bytes.length) {
    throw new UnsupportedFrameError(`No whole frame at byte ${offset}.`);
  }
  const end = offset + length;
  if (format === 'mpeg') return { track: mpegTrack(bytes, offset), payloadStart: offset, end };
  const headerLength = bytes[offset + 1]! & 1 ? 7 : 9;
  return { track: adtsTrack(bytes, offset), payloadStart: offset + headerLength, end };
}

function mpegTrack(bytes: Uint8Array, offset: number): AudioTrack {
  const version = (bytes[offset + 1]! >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = 4 - ((bytes[offset + 1]! >> 1) & 3);
  const sampleRate = MPEG_SAMPLE_RATES[version]![(bytes[offset + 2]! >> 2) & 3]!;
  const samplesPerFrame = layer === 1 ? 384 : layer === 3 && version !== 3 ? 576 : 1152;
  return {
    objectType: version === 3 ? OBJECT_TYPE_MPEG1_AUDIO : OBJECT_TYPE_MPEG2_AUDIO,
    sampleRate,
    channels: bytes[offset + 3]! >> 6 === 3 ? 1 : 2,
    samplesPerFrame,
    decoderConfig: null,
  };
}

function adtsTrack(bytes: Uint8Array, offset: number): AudioTrack {
  const b2 = bytes[offset + 2]!;
  const audioObjectType = (b2 >> 6) + 1;
  const rateIndex = (b2 >> 2) & 15;
  const channelConfig = ((b2 & 1) << 2) | (bytes[offset + 3]! >> 6);
  if (channelConfig === 0) {
    throw new UnsupportedFrameError('An AAC channel layout given in the stream is not carried.');
  }
  if ((bytes[offset + 6]! & 3) !== 0) {
    throw new UnsupportedFrameError('ADTS frames of several AAC blocks are not carried.');
  }
  const config = (audioObjectType << 11) | (rateIndex << 7) | (channelConfig << 3);
  return {
    objectType: OBJECT_TYPE_AAC,
    sampleRate: ADTS_SAMPLE_RATES[rateIndex]!,
    // Configurations 1-6 have as many channels as their number; 7 is 7.1.
    channels: channelConfig === 7 ? 8 : channelConfig,
    samplesPerFrame: AAC_SAMPLES_PER_FRAME,
    decoderConfig: new Uint8Array([config >> 8, config & 0xff]),
  };
}

/** Whether two tracks are the same, so one init segment serves both. */
export function sameTrack(a: AudioTrack, b: AudioTrack): boolean {
  return (
    a.objectType === b.objectType &&
    a.sampleRate === b.sampleRate &&
    a.channels === b.channels &&
    a.samplesPerFrame === b.samplesPerFrame &&
    a.decoderConfig?.[0] === b.decoderConfig?.[0] &&
    a.decoderConfig?.[1] === b.decoderConfig?.[1]
  );
}
