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
export const MPEG_SAMPLE_RATES: Readonly<Record<number, readonly number[]>> = {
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
/**
 * A tag announcing more than this is no tag of a live stream but a lie that would swallow
 * minutes of it: its letters are taken as bytes to drop. Cover art fits well inside.
 */
export const ID3_MAX_BYTES = 128 * 1024;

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

// Hz by ADTS sampling frequency index 0-12.
const ADTS_SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** What a valid frame header says of its frame and stream. */
export interface FrameHeader {
  /** The frame's length in bytes, its header included. */
  readonly length: number;
  readonly codec: 'MP1' | 'MP2' | 'MP3' | 'AAC';
  readonly sampleRate: number;
  /** Samples per channel in the frame. */
  readonly samples: number;
  /** 1 or 2; for ADTS its channel configuration, 0 when the stream itself says. */
  readonly channels: number;
}

/**
 * The header that starts at `offset`, or null when none does or too few bytes remain. Kept
 * apart from `frameLength`, which the reader calls at every byte it searches.
 */
export function frameHeader(
  bytes: Uint8Array,
  offset: number,
  format: FrameFormat,
): FrameHeader | null {
  const length = frameLength(bytes, offset, format);
  if (length === 0) return null;
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  const b3 = bytes[offset + 3]!;
  if (format === 'adts') {
    return {
      length,
      codec: 'AAC',
      sampleRate: ADTS_SAMPLE_RATES[(b2 >> 2) & 15]!,
      samples: 1024 * ((bytes[offset + 6]! & 3) + 1),
      channels: ((b2 & 1) << 2) | (b3 >> 6),
    };
  }
  const version = (b1 >> 3) & 3;
  const layer = 4 - ((b1 >> 1) & 3);
  return {
    length,
    codec: `MP${layer as 1 | 2 | 3}`,
    sampleRate: MPEG_SAMPLE_RATES[version]![(b2 >> 2) & 3]!,
    // Layer III of MPEG-2 and 2.5 carries half the samples per frame.
    samples: layer === 1 ? 384 : layer === 3 && version !== 3 ? 576 : 1152,
    channels: b3 >> 6 === 3 ? 1 : 2,
  };
}

/**
 * Length in bytes of the frame whose header starts at `offset`, or 0 when no valid header
 * starts there or too few bytes remain to read the header.
 */
export function frameLength(bytes: Uint8Array, offset: number, format: FrameFormat): number {
  return format === 'mpeg' ? mpegFrameLength(bytes, offset) : adtsFrameLength(bytes, offset);
}

/**
 * What stays the same from frame to frame of one stream, of a header known to be valid: the
 * fields a look-alike header inside a frame's payload must also match to pass for one.
 */
function streamKey(bytes: Uint8Array, offset: number, format: FrameFormat): number {
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  const b3 = bytes[offset + 3]!;
  if (format === 'mpeg') {
    // version, layer, CRC; sample rate; mono or not, copyright, original, emphasis
    const mono = b3 >> 6 === 3 ? 1 : 0;
    return ((b1 & 0x1f) << 16) | ((b2 & 0x0c) << 8) | (mono << 4) | (b3 & 0x0f);
  }
  // ADTS's fixed header: version, CRC; profile, sampling frequency, private bit, channel
  // layout; original and home bits
  return ((b1 & 0x0f) << 16) | (b2 << 8) | (b3 & 0xf0);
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
  const footer = at(5) & 0x10 ? ID3_HEADER_BYTES : 0; // v2.4 only
  const length = ID3_HEADER_BYTES + size + footer;
  return length > ID3_MAX_BYTES ? 0 : length;
}

export const FRAME_READER_MAX_PENDING = 64 * 1024;

/** Headers of one stream in a row, each where the one before says it ends, that confirm a start. */
const CHAIN = 3;

/** A stream key, or null for none. */
type Key = number | null;

/** What to do with the bytes at the reader's position: pass or drop `length` of them, or wait. */
type Step = { readonly emit: boolean; readonly length: number } | 'wait';
const DROP_BYTE: Step = { emit: false, length: 1 };

/**
 * Turns a stream's bytes, pushed in arbitrary chunks, into whole confirmed frames only. A frame
 * goes on once the next header is found where its length says, so one cut short or carrying
 * foreign bytes never reaches the decoder: it is dropped with everything up to the next
 * confirmed start, which costs at most one frame of delay. A start is confirmed by `CHAIN`
 * headers of one stream in a row; after dropped bytes the first of them may be a look-alike
 * inside the payload before a real frame, so the reader starts on the second. A header of
 * another stream right after a frame (a new sample rate or channel layout) passes both once
 * the new stream is confirmed. ID3v2 tags in front of or between frames are skipped by their
 * size without being held. Pending bytes never exceed `maxPending`: past it, the oldest go.
 */
export class FrameReader {
  private pending: Uint8Array = new Uint8Array(0);
  /** Bytes of an ID3 tag still to come, dropped as they arrive. */
  private tagBytesLeft = 0;
  /** The stream's parameters while in step with its frames; null while searching. */
  private key: number | null = null;
  /** Whether bytes were dropped since the search began. */
  private skipped = false;
  /** Set while `end` reads what is held: the end of the bytes confirms as a header would. */
  private ending = false;

  constructor(
    private readonly format: FrameFormat,
    private readonly maxPending = FRAME_READER_MAX_PENDING,
  ) {
    if (!Number.isInteger(maxPending) || maxPending < LOOKAHEAD) {
      throw new RangeError(`maxPending must be a whole number of at least ${LOOKAHEAD} bytes`);
    }
  }

  /** Bytes held back until more arrive (a frame not yet confirmed, or a start being sought). */
  get pendingLength(): number {
    return this.pending.length;
  }

  /** The frames this chunk confirmed (possibly none), contiguous, starting on a frame start. */
  push(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
    const bytes = this.pending.length === 0 ? chunk : concatBytes([this.pending, chunk]);
    const frames: Uint8Array[] = [];
    let at = 0;
    while (at < bytes.length) {
      if (this.tagBytesLeft > 0) {
        const skipped = this.skipTag(bytes, at);
        if (skipped === 'wait') break;
        at += skipped;
        continue;
      }
      if (bytes.length - at < LOOKAHEAD) break;
      const tag = id3TagLength(bytes, at);
      if (tag > 0) {
        this.tagBytesLeft = tag;
        continue;
      }
      const step = this.key === null ? this.search(bytes, at) : this.follow(bytes, at);
      if (step === 'wait') break;
      if (step.emit) frames.push(bytes.subarray(at, at + step.length));
      at += step.length;
    }
    this.keepPending(bytes.subarray(at));
    return freshCopy(frames);
  }

  /**
   * The stream ended: what is held goes on as far as its frames reach the end exactly, and
   * the next bytes are a new stream.
   */
  end(): Uint8Array<ArrayBuffer> {
    this.ending = true;
    const frames = this.push(new Uint8Array(0));
    this.reset();
    return frames;
  }

  private reset(): void {
    this.pending = new Uint8Array(0);
    this.tagBytesLeft = 0;
    this.key = null;
    this.skipped = false;
    this.ending = false;
  }

  /**
   * Drops the tag's bytes from `at` as far as they have come, and returns how many. Inside a
   * tag met mid-stream, a run of the stream's own frames means the tag lied about its size:
   * the skip ends there. A tag in front of the stream, with no stream known yet, is skipped
   * by its size alone.
   */
  private skipTag(bytes: Uint8Array, at: number): number | 'wait' {
    const end = Math.min(at + this.tagBytesLeft, bytes.length);
    let from = at;
    if (this.key !== null) {
      for (let sync = bytes.indexOf(0xff, from); sync >= 0 && sync < end;) {
        const key = this.chainAt(bytes, sync);
        // Keep the bytes from the possible header on until the run can be told.
        if (key === 'wait') return this.takeTagBytes(sync - at);
        if (key === this.key) {
          this.takeTagBytes(sync - at);
          this.tagBytesLeft = 0;
          this.key = null; // searched afresh from the run, as after dropped bytes
          this.skipped = true;
          return sync - at;
        }
        from = sync + 1;
        sync = bytes.indexOf(0xff, from);
      }
    }
    return this.takeTagBytes(end - at);
  }

  private takeTagBytes(count: number): number | 'wait' {
    this.tagBytesLeft -= count;
    return count === 0 ? 'wait' : count;
  }

  /** While searching: a confirmed start at `at` is taken, or the byte there dropped. */
  private search(bytes: Uint8Array, at: number): Step {
    const key = this.chainAt(bytes, at);
    if (key === 'wait') return 'wait';
    if (key === null) {
      this.skipped = true;
      return DROP_BYTE;
    }
    this.key = key;
    const length = frameLength(bytes, at, this.format);
    if (!this.skipped) return { emit: true, length };
    // Found after dropped bytes, the start may be a look-alike pointing at a real header;
    // the frame it points at is confirmed both ways.
    this.skipped = false;
    return { emit: false, length };
  }

  /** While in step: the frame at `at` goes on once the next header is where it says. */
  private follow(bytes: Uint8Array, at: number): Step {
    const length = frameLength(bytes, at, this.format);
    if (length === 0 || streamKey(bytes, at, this.format) !== this.key) {
      this.key = null; // only after a tag: whatever follows it is searched afresh
      return { emit: false, length: 0 };
    }
    const confirmed = this.confirmedBy(bytes, at + length);
    if (confirmed === 'wait') return 'wait';
    if (confirmed) return { emit: true, length };
    // Cut short, or foreign bytes inside: dropped up to the next confirmed start.
    this.key = null;
    this.skipped = true;
    return DROP_BYTE;
  }

  /** Whether what starts at `next` confirms the frame that ends there. */
  private confirmedBy(bytes: Uint8Array, next: number): boolean | 'wait' {
    if (next + LOOKAHEAD > bytes.length) {
      const key = this.awaitHeader(bytes, next, this.key);
      return key === 'wait' ? 'wait' : key !== null;
    }
    if (id3TagLength(bytes, next) > 0) return true;
    if (frameLength(bytes, next, this.format) === 0) return false;
    if (streamKey(bytes, next, this.format) === this.key) return true;
    // Another stream may begin right after this frame: both go on once it is confirmed.
    const key = this.chainAt(bytes, next);
    if (key === 'wait' || key === null) return key === 'wait' ? 'wait' : false;
    this.key = key;
    return true;
  }

  /** The stream key of `CHAIN` headers in a row from `at`, null if there are none, or 'wait'. */
  private chainAt(bytes: Uint8Array, at: number): Key | 'wait' {
    let key: Key = null;
    let offset = at;
    for (let found = 0; found < CHAIN; found++) {
      if (offset + LOOKAHEAD > bytes.length) return this.awaitHeader(bytes, offset, key);
      // A tag between frames confirms the frame before it as a header would.
      if (key !== null && id3TagLength(bytes, offset) > 0) return key;
      const length = frameLength(bytes, offset, this.format);
      if (length === 0) return null;
      const headerKey = streamKey(bytes, offset, this.format);
      if (key !== null && headerKey !== key) return null;
      key = headerKey;
      offset += length;
    }
    return key;
  }

  /**
   * Where a header is due at `offset` but its bytes have not all come: wait for them, unless
   * the stream has ended, when exactly at the end counts as confirmed (`key`), short of it not.
   */
  private awaitHeader(bytes: Uint8Array, offset: number, key: number | null): Key | 'wait' {
    if (!this.ending) return 'wait';
    return offset === bytes.length ? key : null;
  }

  private keepPending(rest: Uint8Array): void {
    if (rest.length > this.maxPending) {
      rest = rest.subarray(rest.length - this.maxPending);
      this.key = null; // what is kept no longer starts on a frame
      this.skipped = true;
    }
    this.pending = rest.slice(); // a copy: never hold the caller's chunk
  }
}

/** The frames laid out in new memory, never sharing the caller's chunk. */
function freshCopy(frames: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  if (frames.length === 1) return frames[0]!.slice();
  return concatBytes(frames) as Uint8Array<ArrayBuffer>;
}
