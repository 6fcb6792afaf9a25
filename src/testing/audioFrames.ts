// Tiny MP3 and AAC streams for the stream pipeline's tests. Headers are packed from their
// fields here; the frame lengths that go with them are stated by each test, from the formats.

import { readFileSync } from 'node:fs';
import { concatBytes } from '../tavrin_radio/web/connection/stream/bytes';

export type MpegFields = {
  version: '1' | '2' | '2.5';
  layer: 1 | 2 | 3;
  bitrateIndex: number;
  rateIndex: number;
  padding?: boolean;
  crc?: boolean;
};

const VERSION_BITS = { '1': 3, '2': 2, '2.5': 0 };

export function mpegHeader(fields: MpegFields): Uint8Array {
  const { version, layer, bitrateIndex, rateIndex, padding = false, crc = false } = fields;
  return new Uint8Array([
    0xff,
    0xe0 | (VERSION_BITS[version] << 3) | ((4 - layer) << 1) | (crc ? 0 : 1),
    (bitrateIndex << 4) | (rateIndex << 2) | (padding ? 2 : 0),
    0xc4, // mono, original, no emphasis
  ]);
}

export type AdtsFields = {
  length: number;
  crc?: boolean;
  profile?: number;
  rateIndex?: number;
  channels?: number;
};

/** AAC-LC, 44.1 kHz, stereo unless told otherwise. */
export function adtsHeader(fields: AdtsFields): Uint8Array {
  const { length, crc = false, profile = 1, rateIndex = 4, channels = 2 } = fields;
  const header = new Uint8Array(crc ? 9 : 7);
  header.set([
    0xff,
    0xf0 | (crc ? 0 : 1),
    (profile << 6) | (rateIndex << 2) | (channels >> 2),
    ((channels & 3) << 6) | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  return header;
}

/** `header` followed by payload up to `length` bytes; the payload never holds 0xFF (no false sync). */
export function frame(header: Uint8Array, length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(header);
  for (let i = header.length; i < length; i++) bytes[i] = (seed * 37 + i) % 251;
  return bytes;
}

/** MPEG-1 layer III, 64 kbit/s, 44.1 kHz, like the jingle: 208 bytes, 209 padded. */
export function mp3Frame(seed: number, padded = false): Uint8Array {
  const fields = {
    version: '1',
    layer: 3,
    bitrateIndex: 5,
    rateIndex: 0,
    padding: padded,
  } as const;
  return frame(mpegHeader(fields), padded ? 209 : 208, seed);
}

/** `count` distinct MP3 frames, every third one padded. */
export function mp3Frames(count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => mp3Frame(i + 1, i % 3 === 2));
}

/** `count` distinct AAC frames of various lengths, with a CRC when told. */
export function aacFrames(count: number, crc = false): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => {
    const length = 300 + ((i * 61) % 200);
    return frame(adtsHeader({ length, crc }), length, i + 1);
  });
}

/** An ID3v2.4 tag with `body` as its content, and a footer when told. */
export function id3Tag(body: Uint8Array, footer = false): Uint8Array {
  const size = body.length;
  const syncSafe = [size >> 21, size >> 14, size >> 7, size].map((part) => part & 0x7f);
  const header = [0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0, ...syncSafe];
  const end = footer ? [0x33, 0x44, 0x49, 4, 0, 0x10, ...syncSafe] : [];
  return concatBytes([new Uint8Array(header), body, new Uint8Array(end)]);
}

/** Reproducible bytes that are no stream at all. */
export function noise(length: number, seed: number): Uint8Array {
  const next = seededRandom(seed);
  return Uint8Array.from({ length }, () => next(256));
}

/** The test station's audio: 64 kbit/s mono MP3 at 44.1 kHz, whole frames, no tags. */
export function readJingle(): Uint8Array {
  return new Uint8Array(
    readFileSync(new URL('../../tools/stream-server/jingle.mp3', import.meta.url)),
  );
}

/**
 * Where the jingle's frames start. At its bitrate and rate a frame is 208 bytes, one more when
 * the header's padding bit is set.
 */
export function jingleFrameStarts(jingle: Uint8Array): number[] {
  const starts: number[] = [];
  for (let at = 0; at < jingle.length; at += 208 + ((jingle[at + 2]! >> 1) & 1)) {
    if (jingle[at] !== 0xff || jingle[at + 1] !== 0xfb) throw new Error(`no frame at ${at}`);
    starts.push(at);
  }
  return starts;
}

/** Byte-for-byte equality, quick on long arrays (a failing `toEqual` would list every byte). */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** A stream of real encoder output and where ffprobe found its frames. */
export interface Encoding {
  readonly bytes: Uint8Array;
  /** Byte offset and length of every frame, in order. */
  readonly frames: readonly (readonly [start: number, length: number])[];
  /** The index of each fixture's first frame after the first fixture's. */
  readonly joins: readonly number[];
}

/** The encoder fixtures named (see `encodings/make.sh`), laid end to end as one stream. */
export function readEncoding(...files: string[]): Encoding {
  const folder = new URL('encodings/', import.meta.url);
  const walks = JSON.parse(readFileSync(new URL('frames.json', folder), 'utf8')) as Record<
    string,
    [number, number][]
  >;
  const parts: Uint8Array[] = [];
  const frames: [number, number][] = [];
  const joins: number[] = [];
  let offset = 0;
  for (const file of files) {
    if (frames.length > 0) joins.push(frames.length);
    const bytes = new Uint8Array(readFileSync(new URL(file, folder)));
    for (const [start, length] of walks[file]!) frames.push([offset + start, length]);
    parts.push(bytes);
    offset += bytes.length;
  }
  return { bytes: concatBytes(parts), frames, joins };
}

/** A reproducible source of whole numbers in [0, n). */
export function seededRandom(seed: number): (n: number) => number {
  let state = seed >>> 0 || 1;
  return (n) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % n;
  };
}
