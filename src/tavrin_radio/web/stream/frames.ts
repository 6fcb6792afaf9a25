// Frame boundaries of MP3 (MPEG audio) and AAC (ADTS) streams, so a decoder is only ever
// given whole frames starting on a real header.

import { concatBytes } from './bytes';
import { mimeTypeOf } from './mimeType';

export type FrameFormat = 'mpeg' | 'adts';

const FORMAT_OF_TYPE: Readonly<Record<string, FrameFormat>> = {
  'audio/mpeg': 'mpeg',
  'audio/mp3': 'mpeg',
  'audio/aac': 'adts',
  'audio/aacp': 'adts',
  'audio/x-aac': 'adts',
};

/** The frame format of a stream's MIME type, or null. Parameters and case are ignored. */
export function frameFormatOf(contentType: string | null): FrameFormat | null {
  return FORMAT_OF_TYPE[mimeTypeOf(contentType)] ?? null;
}

// kbit/s by bitrate index 1-14; index 0 (free bitrate) and 15 are refused.
const MPEG1_BITRATES = {
  1: [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  2: [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  3: [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
};
const MPEG2_BITRATES = {
  1: [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  2: [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  3: [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
// Hz by version bits (0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1) and sample-rate index 0-2.
const MPEG_SAMPLE_RATES: Readonly<Record<number, readonly number[]>> = {
  0: [11025, 12000, 8000],
  2: [22050, 24000, 16000],
  3: [44100, 48000, 32000],
};

const MPEG_HEADER_BYTES = 4;
const ADTS_HEADER_BYTES = 7;
const ADTS_CRC_BYTES = 2;
const ID3_HEADER_BYTES = 10;
// Enough bytes to tell what starts at a position: a frame header or an ID3 tag header.
const LOOKAHEAD = ID3_HEADER_BYTES;

function mpegFrameLength(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + MPEG_HEADER_BYTES > bytes.length) return 0;
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  const version = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3; // 3: layer I, 2: layer II, 1: layer III
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  const emphasis = bytes[offset + 3]! & 3;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return 0;
  if (version === 1 || layerBits === 0 || rateIndex === 3 || emphasis === 2) return 0;
  if (bitrateIndex === 0 || bitrateIndex === 15) return 0;
  const layer = (4 - layerBits) as 1 | 2 | 3;
  const table = version === 3 ? MPEG1_BITRATES : MPEG2_BITRATES;
  const bitrate = table[layer][bitrateIndex - 1]! * 1000;
  const sampleRate = MPEG_SAMPLE_RATES[version]![rateIndex]!;
  const padding = (b2 >> 1) & 1;
  if (layer === 1) return (Math.floor((12 * bitrate) / sampleRate) + padding) * 4;
  // Layer III of MPEG-2 and 2.5 carries half the samples per frame.
  const bytesPerRate = layer === 3 && version !== 3 ? 72 : 144;
  return Math.floor((bytesPerRate * bitrate) / sampleRate) + padding;
}

function adtsFrameLength(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + ADTS_HEADER_BYTES > bytes.length) return 0;
  const b1 = bytes[offset + 1]!;
  if (bytes[offset] !== 0xff || (b1 & 0xf6) !== 0xf0) return 0; // sync word, layer 0
  if (((bytes[offset + 2]! >> 2) & 15) > 12) return 0; // reserved sampling frequency
  const headerBytes = ADTS_HEADER_BYTES + (b1 & 1 ? 0 : ADTS_CRC_BYTES);
  const length =
    ((bytes[offset + 3]! & 3) << 11) | (bytes[offset + 4]! << 3) | (bytes[offset + 5]! >> 5);
  return length > headerBytes ? length : 0;
}

/**
 * Length in bytes of the frame whose header starts at `offset`, or 0 when no valid header
 * starts there or too few bytes remain to read the header.
 */
export function frameLength(bytes: Uint8Array, offset: number, format: FrameFormat): number {
  return format === 'mpeg' ? mpegFrameLength(bytes, offset) : adtsFrameLength(bytes, offset);
}

/** What stays the same from frame to frame of one stream, of a header known to be valid. */
function streamKey(bytes: Uint8Array, offset: number, format: FrameFormat): number {
  if (format === 'mpeg') {
    // version and layer; sample rate
    return ((bytes[offset + 1]! & 0x1e) << 8) | (bytes[offset + 2]! & 0x0c);
  }
  // profile, sampling frequency and the channel configuration's high bit; its two low bits
  return ((bytes[offset + 2]! & 0xfd) << 8) | (bytes[offset + 3]! & 0xc0);
}

/** Length of an ID3v2 tag starting at `offset` (header and body), or 0. */
function id3TagLength(bytes: Uint8Array, offset: number): number {
  if (offset + ID3_HEADER_BYTES > bytes.length) return 0;
  const at = (i: number) => bytes[offset + i]!;
  if (at(0) !== 0x49 || at(1) !== 0x44 || at(2) !== 0x33) return 0; // "ID3"
  if (at(3) < 2 || at(3) > 4 || at(4) === 0xff || (at(5) & 0x0f) !== 0) return 0;
  let size = 0;
  for (let i = 6; i < 10; i++) {
    if (at(i) & 0x80) return 0;
    size = (size << 7) | at(i); // sync-safe: 7 bits a byte
  }
  // A v2.4 footer, if any, goes as bytes that are no frame.
  return ID3_HEADER_BYTES + size;
}

export const FRAME_READER_MAX_PENDING = 64 * 1024;

/**
 * Turns a stream's bytes, pushed in arbitrary chunks, into whole frames only. The first
 * frame (and every frame after a resync) is one whose header is confirmed by a valid header
 * of the same stream right after it; from then on a frame is accepted when its own header is
 * valid and of the same stream, and emitted as soon as its last byte arrives. ID3v2 tags in
 * front of or between frames are skipped by their size without being held. Bytes that are not
 * frames are dropped; pending bytes never exceed `maxPending`: past it, the oldest go.
 */
export class FrameReader {
  private pending: Uint8Array = new Uint8Array(0);
  /** Bytes of an ID3 tag still to come, dropped as they arrive. */
  private tagBytesLeft = 0;
  /** The stream's parameters once a start is confirmed; null while searching. */
  private key: number | null = null;

  constructor(
    private readonly format: FrameFormat,
    private readonly maxPending = FRAME_READER_MAX_PENDING,
  ) {
    if (!Number.isInteger(maxPending) || maxPending < LOOKAHEAD) {
      throw new RangeError(`maxPending must be a whole number of at least ${LOOKAHEAD} bytes`);
    }
  }

  /** Bytes held back until more arrive (a partial frame, or a start not yet confirmed). */
  get pendingLength(): number {
    return this.pending.length;
  }

  /** The whole frames completed by this chunk (possibly empty), contiguous, starting on a frame start. */
  push(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
    const bytes = this.pending.length === 0 ? chunk : concatBytes([this.pending, chunk]);
    const frames: Uint8Array[] = [];
    let at = 0;
    while (bytes.length - at >= LOOKAHEAD || (this.tagBytesLeft > 0 && at < bytes.length)) {
      if (this.tagBytesLeft > 0) {
        const skipped = Math.min(this.tagBytesLeft, bytes.length - at);
        this.tagBytesLeft -= skipped;
        at += skipped;
        continue;
      }
      const tag = id3TagLength(bytes, at);
      if (tag > 0) {
        this.tagBytesLeft = tag;
        continue;
      }
      const length = this.key === null ? this.confirmedStart(bytes, at) : this.nextFrame(bytes, at);
      if (length === 'wait') break;
      if (length === 0) {
        at++;
      } else if (at + length <= bytes.length) {
        frames.push(bytes.subarray(at, at + length));
        at += length;
      } else {
        break;
      }
    }
    this.keepPending(bytes.subarray(at));
    // A copy even of a lone frame: what is returned never shares the caller's chunk.
    if (frames.length === 1) return frames[0]!.slice();
    // Any other count is laid out in new memory.
    return concatBytes(frames) as Uint8Array<ArrayBuffer>;
  }

  /** Forgets pending bytes and the stream's parameters: the next bytes are a new stream. */
  reset(): void {
    this.pending = new Uint8Array(0);
    this.tagBytesLeft = 0;
    this.key = null;
  }

  /** Length of the frame at `at` if it is a confirmed start, 0 if not, 'wait' for more bytes. */
  private confirmedStart(bytes: Uint8Array, at: number): number | 'wait' {
    const length = frameLength(bytes, at, this.format);
    if (length === 0) return 0;
    const next = at + length;
    if (next + LOOKAHEAD > bytes.length) return 'wait';
    const key = streamKey(bytes, at, this.format);
    if (
      frameLength(bytes, next, this.format) === 0 ||
      streamKey(bytes, next, this.format) !== key
    ) {
      return 0;
    }
    this.key = key;
    return length;
  }

  /** Length of the frame expected at `at`, or 0 after losing the stream (search again). */
  private nextFrame(bytes: Uint8Array, at: number): number {
    const length = frameLength(bytes, at, this.format);
    if (length > 0 && streamKey(bytes, at, this.format) === this.key) return length;
    this.key = null;
    return 0;
  }

  private keepPending(rest: Uint8Array): void {
    if (rest.length > this.maxPending) {
      rest = rest.subarray(rest.length - this.maxPending);
      this.key = null; // what is kept no longer starts on a frame
    }
    this.pending = rest.slice(); // a copy: never hold the caller's chunk
  }
}
