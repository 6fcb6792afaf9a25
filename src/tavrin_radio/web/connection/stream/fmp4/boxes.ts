// The boxes of a fragmented MP4 audio stream (ISO BMFF): an init segment describing one
// track, then media segments of one fragment each. Only what Media Source reads is written.

import { concatBytes } from '../bytes';
import type { AudioTrack } from './audioTrack';

const TRACK_ID = 1;

type Part = Uint8Array | readonly number[];

const u16 = (value: number) => [(value >>> 8) & 0xff, value & 0xff];
const u32 = (value: number) => [
  (value >>> 24) & 0xff,
  (value >>> 16) & 0xff,
  (value >>> 8) & 0xff,
  value & 0xff,
];
// Decode times are whole samples well below 2^53.
const u64 = (value: number) => [...u32(Math.floor(value / 2 ** 32)), ...u32(value >>> 0)];
const zeros = (count: number) => new Array<number>(count).fill(0);
const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));

function box(type: string, ...parts: Part[]): Uint8Array<ArrayBuffer> {
  const body = parts.map((part) => (part instanceof Uint8Array ? part : new Uint8Array(part)));
  const size = 8 + body.reduce((sum, part) => sum + part.length, 0);
  return concatBytes([
    new Uint8Array([...u32(size), ...ascii(type)]),
    ...body,
  ]) as Uint8Array<ArrayBuffer>;
}

const fullBox = (type: string, version: number, flags: number, ...parts: Part[]) =>
  box(type, [version, ...u32(flags).slice(1)], ...parts);

/** The unity matrix of `mvhd` and `tkhd`. */
const MATRIX = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].flatMap(u32);

/** An MPEG-4 descriptor; every one here is shorter than 128 bytes, so its size is one byte. */
function descriptor(tag: number, ...parts: Part[]): number[] {
  const body = parts.flatMap((part) => Array.from(part));
  return [tag, body.length, ...body];
}

function esds(track: AudioTrack): Uint8Array {
  const specific = track.decoderConfig ? descriptor(0x05, track.decoderConfig) : [];
  // Audio stream (5), upstream 0, reserved 1; no buffer size or bitrates given.
  const config = descriptor(0x04, [track.objectType, 0x15, ...zeros(3 + 4 + 4)], specific);
  const sl = descriptor(0x06, [0x02]);
  return fullBox('esds', 0, 0, descriptor(0x03, [...u16(TRACK_ID), 0], config, sl));
}

function sampleEntry(track: AudioTrack): Uint8Array {
  return box(
    'mp4a',
    [...zeros(6), ...u16(1)], // reserved, data reference index
    [...zeros(8), ...u16(track.channels), ...u16(16), ...zeros(4)],
    u32(Math.min(track.sampleRate, 0xffff) * 0x10000), // 16.16; AAC's own config has the rest
    esds(track),
  );
}

/** `ftyp` and `moov` of one audio track whose time scale is its sample rate. */
export function initSegment(track: AudioTrack): Uint8Array<ArrayBuffer> {
  const ftyp = box('ftyp', ascii('isom'), u32(0x200), ascii('isomiso6mp41'));
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    [...zeros(8), ...u32(1000), ...u32(0)], // times, time scale, duration
    [...u32(0x10000), ...u16(0x100), ...zeros(10)], // rate, volume, reserved
    MATRIX,
    [...zeros(24), ...u32(TRACK_ID + 1)], // pre-defined, next track
  );
  const tkhd = fullBox(
    'tkhd',
    0,
    3, // enabled, in the movie
    [...zeros(8), ...u32(TRACK_ID), ...zeros(4), ...u32(0)],
    [...zeros(8), ...u16(0), ...u16(0), ...u16(0x100), ...zeros(2)], // layer, group, volume
    MATRIX,
    zeros(8), // width, height
  );
  const mdhd = fullBox(
    'mdhd',
    0,
    0,
    [...zeros(8), ...u32(track.sampleRate), ...u32(0)],
    [...u16(0x55c4), ...zeros(2)], // 'und'
  );
  const hdlr = fullBox('hdlr', 0, 0, zeros(4), ascii('soun'), zeros(12), ascii('SoundHandler\0'));
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
  const emptyTable = (type: string) => fullBox(type, 0, 0, u32(0));
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), sampleEntry(track)),
    emptyTable('stts'),
    emptyTable('stsc'),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    emptyTable('stco'),
  );
  const minf = box('minf', fullBox('smhd', 0, 0, zeros(4)), dinf, stbl);
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  const trex = fullBox('trex', 0, 0, u32(TRACK_ID), u32(1), zeros(12));
  return concatBytes([ftyp, box('moov', mvhd, trak, box('mvex', trex))]) as Uint8Array<ArrayBuffer>;
}

/** One sample of a fragment: its bytes and how many of the track's time units it lasts. */
export interface Sample {
  readonly data: Uint8Array;
  readonly duration: number;
}

// tfhd: the data offset counts from the moof. trun: data offset, then each sample's duration
// and size.
const TFHD_BASE_IS_MOOF = 0x020000;
const TRUN_FLAGS = 0x000001 | 0x000100 | 0x000200;

/** `moof` and `mdat` of one fragment starting at `decodeTime` (in the track's time units). */
export function mediaSegment(
  sequence: number,
  decodeTime: number,
  samples: readonly Sample[],
): Uint8Array<ArrayBuffer> {
  const trun = (dataOffset: number) =>
    fullBox(
      'trun',
      0,
      TRUN_FLAGS,
      u32(samples.length),
      u32(dataOffset),
      samples.flatMap(({ data, duration }) => [...u32(duration), ...u32(data.length)]),
    );
  const moof = (dataOffset: number) =>
    box(
      'moof',
      fullBox('mfhd', 0, 0, u32(sequence)),
      box(
        'traf',
        fullBox('tfhd', 0, TFHD_BASE_IS_MOOF, u32(TRACK_ID)),
        fullBox('tfdt', 1, 0, u64(decodeTime)),
        trun(dataOffset),
      ),
    );
  // The sizes do not depend on the offset: the first pass measures, the second writes.
  const moofSize = moof(0).length;
  const mdat = box('mdat', concatBytes(samples.map(({ data }) => data)));
  return concatBytes([moof(moofSize + 8), mdat]) as Uint8Array<ArrayBuffer>;
}
