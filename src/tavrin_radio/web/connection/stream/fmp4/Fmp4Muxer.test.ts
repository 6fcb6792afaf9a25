// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { adtsHeader, frame, readEncoding, sameBytes } from '../../../../../testing/audioFrames';
import { concatBytes } from '../bytes';
import type { FrameFormat } from '../frames';
import { UnsupportedFrameError } from './audioTrack';
import { Fmp4Muxer } from './Fmp4Muxer';

/** A box as read back: its type, where it sits, and its children for the containers. */
interface Box {
  type: string;
  /**
   * Counted from the first byte of the outermost buffer, at any depth, so positions of boxes in
   * different containers can be compared.
   */
  start: number;
  /**
   * The whole box with its 8-byte header, so `body.length` is `size - 8`.
   */
  size: number;
  body: Uint8Array;
  children: Box[];
}

/**
 * The body of these is nothing but boxes. A type listed neither here nor in `HEADED` is read as a
 * leaf, so a new nested box has to be added to one of them before its children show up.
 */
const CONTAINERS = new Set([
  'moov',
  'trak',
  'mdia',
  'minf',
  'dinf',
  'stbl',
  'mvex',
  'moof',
  'traf',
]);
// Boxes with children after a fixed head: the head's length.
const HEADED = { stsd: 8, dref: 8, mp4a: 28 } as Record<string, number>;

/** Reads boxes end to end, checking that each size lands exactly inside its parent. */
function readBoxes(bytes: Uint8Array, base = 0): Box[] {
  const boxes: Box[] = [];
  // `bytes` is often a view into a larger buffer, as for each nested call below, so the offset and
  // length must be passed or the reads would start at the buffer's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at < bytes.length;) {
    const size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    // A size below 8 cannot even cover the header, and a size of 0 would keep the loop at the same
    // place for ever.
    if (size < 8 || at + size > bytes.length) throw new Error(`bad size ${size} of ${type}`);
    const body = bytes.subarray(at + 8, at + size);
    const head = HEADED[type] ?? (CONTAINERS.has(type) ? 0 : null);
    // The child's base skips the parent's header and fixed head. With the 28-byte `ftyp` in front,
    // `moov` starts at 28 and its first child at 28 + 8 + 0 = 36.
    const children = head === null ? [] : readBoxes(body.subarray(head), base + at + 8 + head);
    boxes.push({ type, start: base + at, size, body, children });
    at += size;
  }
  return boxes;
}

/**
 * A box with children becomes an object with one key and a leaf just its name, so a single
 * `toEqual` checks both nesting and order. A container that came out empty would look like a leaf.
 */
const shape = (boxes: Box[]): unknown[] =>
  boxes.map((box) => (box.children.length > 0 ? { [box.type]: shape(box.children) } : box.type));

/**
 * Takes the first box of each name, level by level. A missing step throws with its name instead of
 * giving undefined.
 */
function find(boxes: Box[], path: string): Box {
  const [type, ...rest] = path.split('/');
  const box = boxes.find((candidate) => candidate.type === type);
  if (!box) throw new Error(`no ${type}`);
  return rest.length === 0 ? box : find(box.children, rest.join('/'));
}

/**
 * `at` counts from the start of a box's body. In a full box, bytes 0-3 are version and flags, so
 * its own fields begin at 4.
 */
const u32 = (bytes: Uint8Array, at: number) =>
  new DataView(bytes.buffer, bytes.byteOffset).getUint32(at);
const u16 = (bytes: Uint8Array, at: number) =>
  new DataView(bytes.buffer, bytes.byteOffset).getUint16(at);

/** What the fragments of a wrapped stream say: per fragment, its sequence, time and samples. */
function fragmentsOf(boxes: Box[]) {
  const fragments = [];
  for (let i = 0; i < boxes.length; i++) {
    if (boxes[i]!.type !== 'moof') continue;
    const moof = boxes[i]!;
    // Each `moof` must have its `mdat` directly behind it. The expectations in this helper run in
    // each test that calls it.
    const mdat = boxes[i + 1]!;
    expect(mdat.type).toBe('mdat');
    const tfdt = find(moof.children, 'traf/tfdt').body;
    expect(tfdt[0]).toBe(1); // version 1: a 64-bit time
    const trun = find(moof.children, 'traf/trun').body;
    // After version and flags come the sample count at 4, the data offset at 8, and from 12 on 8
    // bytes per sample: duration, then size.
    const count = u32(trun, 4);
    const samples = Array.from({ length: count }, (_, n) => ({
      duration: u32(trun, 12 + n * 8),
      size: u32(trun, 16 + n * 8),
    }));
    // The data offset counts from the moof and lands on the mdat's first byte.
    expect(moof.start + u32(trun, 8)).toBe(mdat.start + 8);
    // Samples are found in the `mdat` only by adding up their sizes, so the sum must cover its
    // body exactly.
    expect(samples.reduce((sum, sample) => sum + sample.size, 0)).toBe(mdat.body.length);
    // The upper half of the time is multiplied, not shifted, because bitwise operators work on 32
    // bits.
    fragments.push({
      sequence: u32(find(moof.children, 'mfhd').body, 4),
      time: u32(tfdt, 4) * 2 ** 32 + u32(tfdt, 8),
      samples,
      data: mdat.body,
    });
  }
  return fragments;
}

/** Frame starts and lengths of a fixture; ffprobe walked them (`frames.json`). */
function fixture(file: string) {
  const { bytes, frames } = readEncoding(file);
  return { bytes, frames };
}

/**
 * The `config` bytes pack object type, rate index and channels as 5, 4 and 4 bits, followed by
 * three zero bits. For the first AAC file that is 2 << 11 | 4 << 7 | 2 << 3 = 0x1210, for the
 * second 2 << 11 | 3 << 7 | 1 << 3 = 0x1188.
 */
const FIXTURES: {
  file: string;
  format: FrameFormat;
  objectType: number;
  rate: number;
  channels: number;
  perFrame: number;
  config: number[];
}[] = [
  {
    file: 'mp3-128k-stereo-44k.mp3',
    format: 'mpeg',
    ...{ objectType: 0x6b, rate: 44100, channels: 2, perFrame: 1152, config: [] },
  },
  {
    file: 'mp3-vbr-mono-22k.mp3',
    format: 'mpeg',
    ...{ objectType: 0x69, rate: 22050, channels: 1, perFrame: 576, config: [] },
  },
  {
    file: 'aac-128k-stereo-44k.aac',
    format: 'adts',
    // AAC-LC (2), 44.1 kHz (index 4), 2 channels
    ...{ objectType: 0x40, rate: 44100, channels: 2, perFrame: 1024, config: [0x12, 0x10] },
  },
  {
    file: 'aac-48k-mono-48k.aac',
    format: 'adts',
    // AAC-LC (2), 48 kHz (index 3), 1 channel
    ...{ objectType: 0x40, rate: 48000, channels: 1, perFrame: 1024, config: [0x11, 0x88] },
  },
];

describe('Fmp4Muxer', () => {
  describe.each(FIXTURES)(
    '$file',
    ({ file, format, objectType, rate, channels, perFrame, config }) => {
      const { bytes, frames } = fixture(file);

      it('writes one init segment describing the track, then fragments of its frames', () => {
        const boxes = readBoxes(new Fmp4Muxer(format).wrap(bytes));
        expect(shape(boxes.slice(0, 2))).toEqual([
          'ftyp',
          {
            moov: [
              'mvhd',
              {
                trak: [
                  'tkhd',
                  {
                    mdia: [
                      'mdhd',
                      'hdlr',
                      {
                        minf: [
                          'smhd',
                          { dinf: [{ dref: ['url '] }] },
                          {
                            stbl: [{ stsd: [{ mp4a: ['esds'] }] }, 'stts', 'stsc', 'stsz', 'stco'],
                          },
                        ],
                      },
                    ],
                  },
                ],
              },
              { mvex: ['trex'] },
            ],
          },
        ]);
        const moov = boxes[1]!.children;
        // The time scale follows 4 bytes of version and flags and 8 bytes of creation and
        // modification times.
        expect(u32(find(moov, 'trak/mdia/mdhd').body, 12)).toBe(rate); // time scale
        expect(String.fromCharCode(...find(moov, 'trak/mdia/hdlr').body.subarray(8, 12))).toBe(
          'soun',
        );
        const mp4a = find(moov, 'trak/mdia/minf/stbl/stsd/mp4a').body;
        // In front of the channel count are 6 reserved bytes, the 2-byte data reference index and
        // 8 more reserved bytes.
        expect(u16(mp4a, 16)).toBe(channels);
        // The rate is a 16.16 fixed-point number, so its upper 16 bits are the whole Hz. Every
        // fixture's rate fits in them.
        expect(u16(mp4a, 24)).toBe(rate);
        // Bytes 0-3 are version and flags. Tag 3 sits at 4, with its length, a 2-byte id and a
        // flags byte behind it. Tag 4 is then at 9, and the object type at 11 after that tag's
        // length. Twelve more bytes of decoder config end at 23, so the next descriptor starts at
        // 24.
        const esds = find(moov, 'trak/mdia/minf/stbl/stsd/mp4a/esds').body;
        // ES descriptor (3), then its decoder config (4) opening with the object type.
        expect([esds[4], esds[9], esds[11]]).toEqual([0x03, 0x04, objectType]);
        // Then AAC's own config (5), or for MP3 straight on to the SL descriptor (6).
        const next = esds.subarray(24, 24 + (config.length > 0 ? 4 : 1));
        expect([...next]).toEqual(config.length > 0 ? [0x05, 2, ...config] : [0x06]);

        const fragments = fragmentsOf(boxes);
        expect(fragments).toHaveLength(1);
        expect(boxes.filter((box) => box.type === 'moov')).toHaveLength(1);
        const [fragment] = fragments;
        expect(fragment!.sequence).toBe(1);
        expect(fragment!.time).toBe(0);
        expect(fragment!.samples).toHaveLength(frames.length);
        expect(fragment!.samples.every((sample) => sample.duration === perFrame)).toBe(true);
        // MP3 frames go in whole; ADTS frames without their 7-byte header (no CRC here).
        const header = format === 'adts' ? 7 : 0;
        // The expected bytes are cut by the fixture's own frame list, not by the length parser the
        // muxer uses, so an error there cannot hide itself.
        const payloads = frames.map(([start, length]) =>
          bytes.subarray(start + header, start + length),
        );
        expect(sameBytes(fragment!.data, concatBytes(payloads))).toBe(true);
      });

      it('runs the decode time on across calls, so pieces play end to end', () => {
        const muxer = new Fmp4Muxer(format);
        // Frame indices, not bytes: the pieces hold 1, 1, 5 and 13 frames, then the rest. `wrap`
        // refuses a partial frame, so each cut has to fall on a frame start.
        const cuts = [0, 1, 2, 7, 20, frames.length];
        const pieces = cuts.slice(1).map((end, i) => {
          const from = frames[cuts[i]!]![0];
          // No frame starts at index `frames.length`, so the last piece runs to the end of the
          // bytes.
          const to = end === frames.length ? bytes.length : frames[end]![0];
          return readBoxes(muxer.wrap(bytes.subarray(from, to)));
        });
        expect(pieces.map((boxes) => boxes.filter((box) => box.type === 'moov').length)).toEqual([
          1, 0, 0, 0, 0,
        ]);
        const fragments = pieces.flatMap(fragmentsOf);
        expect(fragments.map((fragment) => fragment.sequence)).toEqual([1, 2, 3, 4, 5]);
        // With 1152 samples per frame the times are 0, 1152, 2304, 8064 and 23040.
        expect(fragments.map((fragment) => fragment.time)).toEqual(
          cuts.slice(0, -1).map((start) => start * perFrame),
        );
      });
    },
  );

  it('starts a new init segment where the stream changes, its time carried over in seconds', () => {
    const { bytes, frames, joins } = readEncoding(
      'mp3-128k-stereo-44k.mp3',
      'mp3-vbr-mono-22k.mp3',
    );
    const boxes = readBoxes(new Fmp4Muxer('mpeg').wrap(bytes));
    expect(boxes.map((box) => box.type)).toEqual([
      'ftyp',
      'moov',
      'moof',
      'mdat',
      'ftyp',
      'moov',
      'moof',
      'mdat',
    ]);
    const timescales = boxes
      .filter((box) => box.type === 'moov')
      .map((moov) => u32(find(moov.children, 'trak/mdia/mdhd').body, 12));
    expect(timescales).toEqual([44100, 22050]);
    const [first, second] = fragmentsOf(boxes);
    expect(first!.samples).toHaveLength(joins[0]!);
    expect(second!.samples).toHaveLength(frames.length - joins[0]!);
    // Each 1152-sample frame at 44.1 kHz lasts as long as 576 units at 22.05 kHz, so the second
    // fragment starts at 576 times the number of frames before the join.
    expect(second!.time).toBe(Math.round((joins[0]! * 1152 * 22050) / 44100));
  });

  describe('refuses what an MP4 sample cannot hold, and keeps its place', () => {
    const aac = (fields: Parameters<typeof adtsHeader>[0]) =>
      frame(adtsHeader(fields), fields.length, 1);
    const severalBlocks = aac({ length: 300 });
    // The low two bits of byte 6 hold the number of AAC blocks less one, so 1 announces two
    // blocks. The mask keeps the other six bits.
    severalBlocks[6] = (severalBlocks[6]! & 0xfc) | 1;
    it.each([
      ['bytes that are no frame', 'adts', new Uint8Array(400).fill(7), /No whole frame at byte 0/],
      ['a frame cut short', 'adts', aac({ length: 300 }).subarray(0, 200), /No whole frame/],
      [
        'a channel layout given in the stream',
        'adts',
        aac({ length: 300, channels: 0 }),
        /channel layout/,
      ],
      ['several AAC blocks in one frame', 'adts', severalBlocks, /several AAC blocks/],
    ] as const)('%s', (_, format, bad, message) => {
      const muxer = new Fmp4Muxer(format);
      const good = aac({ length: 300 });
      muxer.wrap(good);
      // The good frame in front makes the call fail partway, with one sample already gathered,
      // which must not turn up in a later fragment.
      expect(() => muxer.wrap(concatBytes([good, bad]))).toThrow(UnsupportedFrameError);
      // The bad bytes go in alone here, so that the message names byte 0 and not byte 300.
      expect(() => muxer.wrap(bad)).toThrow(message);
      // Nothing of the refused call counted: the next fragment follows the first.
      const [next] = fragmentsOf(readBoxes(muxer.wrap(good)));
      // Only the first call counts: it wrote fragment 1 with a single frame of 1024 samples.
      expect([next!.sequence, next!.time]).toEqual([2, 1024]);
    });
  });
});

// The real check: a decoder plays what the muxer wrote, sample for sample as the raw stream.
describe('Fmp4Muxer output decoded by ffmpeg', () => {
  const dir = mkdtempSync(join(tmpdir(), 'fmp4-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A decoding error ends ffmpeg with a failure code, which makes `execFileSync` throw. The PCM
  // comes back through stdout, and the buffer of 64 MiB holds about 380 seconds of 16-bit stereo
  // at 44.1 kHz, where Node's default of 1 MiB holds about 6.
  const decode = (path: string) =>
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-f', 's16le', '-'], {
      maxBuffer: 64 * 1024 * 1024,
    });

  it.each(FIXTURES)('$file', ({ file, format, rate, channels }) => {
    const { bytes, frames } = fixture(file);
    const muxer = new Fmp4Muxer(format);
    // In pieces, as the pipeline appends them.
    const half = frames[Math.floor(frames.length / 2)]![0];
    // The calls must run in stream order, since the second piece has no init segment and carries
    // on from the first one's decode time.
    const wrapped = concatBytes([
      muxer.wrap(bytes.subarray(0, half)),
      muxer.wrap(bytes.subarray(half)),
    ]);
    const raw = join(dir, file);
    const mp4 = join(dir, `${file}.mp4`);
    writeFileSync(raw, bytes);
    writeFileSync(mp4, wrapped);
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', mp4], {
        encoding: 'utf8',
      }),
    ) as { streams: { codec_name: string; sample_rate: string; channels: number }[] };
    // The array has one element, so this also checks that the file holds exactly one stream.
    expect(probe.streams).toEqual([
      expect.objectContaining({
        codec_name: format === 'mpeg' ? 'mp3' : 'aac',
        sample_rate: String(rate),
        channels,
      }),
    ]);
    const fromMp4 = decode(mp4);
    // Two empty outputs would compare as equal below, so silence from both decoders has to fail
    // here.
    expect(fromMp4.length).toBeGreaterThan(0);
    expect(sameBytes(fromMp4, decode(raw))).toBe(true);
  });
});
