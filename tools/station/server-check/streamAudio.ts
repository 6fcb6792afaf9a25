// What the first bytes of a stream hold: MP3 or AAC frames found by the app's own frame
// reader, or an Ogg stream's codec from its first header.
import { concatBytes } from '../../../src/tavrin_radio/web/connection/stream/bytes.ts';
import {
  frameHeader,
  FrameReader,
  type FrameFormat,
} from '../../../src/tavrin_radio/web/connection/stream/frames.ts';

export interface AudioFound {
  /** 'MP3', 'AAC', 'Ogg Vorbis', ... */
  readonly codec: string;
  readonly format: FrameFormat | 'ogg';
  /** Frames, or Ogg pages, seen whole. */
  readonly frames: number;
  /** Bits per second: the frames' average, or what an Ogg header states. */
  readonly bitrate: number | null;
  readonly sampleRate: number | null;
  readonly channels: number | null;
}

/** The MP3 or AAC frames that the app's reader confirms in `bytes`, or null for none. */
export function framesIn(bytes: Uint8Array, format: FrameFormat): AudioFound | null {
  const reader = new FrameReader(format);
  const whole = concatBytes([reader.push(bytes), reader.end()]);
  let frames = 0;
  let samples = 0;
  let first = null;
  for (let at = 0; at < whole.length;) {
    const header = frameHeader(whole, at, format);
    if (header === null) break;
    first ??= header;
    frames += 1;
    samples += header.samples;
    at += header.length;
  }
  if (first === null) return null;
  const seconds = samples / first.sampleRate;
  return {
    codec: first.codec,
    format,
    frames,
    bitrate: Math.round((whole.length * 8) / seconds),
    sampleRate: first.sampleRate,
    channels: first.channels || null,
  };
}

const OGG_PAGE = Buffer.from('OggS', 'latin1');
const OGG_CODECS = [
  { magic: Buffer.from('\x01vorbis', 'latin1'), codec: 'Ogg Vorbis' },
  { magic: Buffer.from('OpusHead', 'latin1'), codec: 'Ogg Opus' },
  { magic: Buffer.from('\x7fFLAC', 'latin1'), codec: 'Ogg FLAC' },
];

/** An Ogg stream's codec, from the header a server sends each new listener first. */
export function oggIn(bytes: Uint8Array): AudioFound | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  if (!buffer.subarray(0, 4).equals(OGG_PAGE)) return null;
  let pages = 0;
  for (let at = buffer.indexOf(OGG_PAGE); at >= 0; at = buffer.indexOf(OGG_PAGE, at + 4)) {
    pages += 1;
  }
  const head = buffer.subarray(0, 4096);
  for (const { magic, codec } of OGG_CODECS) {
    const at = head.indexOf(magic);
    if (at < 0) continue;
    const found = { codec, format: 'ogg', frames: pages } as const;
    if (codec === 'Ogg Vorbis' && at + 24 <= head.length) {
      const nominal = head.readInt32LE(at + 20);
      return {
        ...found,
        channels: head[at + 11]!,
        sampleRate: head.readUInt32LE(at + 12),
        bitrate: nominal > 0 ? nominal : null,
      };
    }
    // Opus always decodes at 48 kHz, whatever rate its source had.
    if (codec === 'Ogg Opus' && at + 10 <= head.length) {
      return { ...found, channels: head[at + 9]!, sampleRate: 48000, bitrate: null };
    }
    return { ...found, channels: null, sampleRate: null, bitrate: null };
  }
  return {
    codec: 'Ogg',
    format: 'ogg',
    frames: pages,
    channels: null,
    sampleRate: null,
    bitrate: null,
  };
}

/** Whatever audio the bytes hold, whatever their content type said. */
export function audioIn(bytes: Uint8Array): AudioFound | null {
  const found = [framesIn(bytes, 'mpeg'), framesIn(bytes, 'adts'), oggIn(bytes)];
  return found.reduce<AudioFound | null>(
    (best, next) => (next && (!best || next.frames > best.frames) ? next : best),
    null,
  );
}

/** "128 kbit/s MP3, 44.1 kHz, stereo", as far as known. */
export function describeAudio({ codec, bitrate, sampleRate, channels }: AudioFound): string {
  return [
    bitrate === null ? codec : `${Math.round(bitrate / 1000)} kbit/s ${codec}`,
    sampleRate === null ? null : `${sampleRate / 1000} kHz`,
    channels === null
      ? null
      : channels === 1
        ? 'mono'
        : channels === 2
          ? 'stereo'
          : `${channels} channels`,
  ]
    .filter((part) => part !== null)
    .join(', ');
}
