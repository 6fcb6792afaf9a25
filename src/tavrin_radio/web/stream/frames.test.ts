// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  aacFrames,
  adtsHeader,
  frame,
  id3Tag,
  jingleFrameStarts,
  mp3Frames,
  mpegHeader,
  noise,
  readJingle,
  sameBytes,
  type MpegFields,
} from '../../../testing/audioFrames';
import { concatBytes } from './bytes';
import {
  FRAME_READER_MAX_PENDING,
  FrameReader,
  frameFormatOf,
  frameLength,
  type FrameFormat,
} from './frames';

/** Pushes `bytes` in chunks of `size`; the outputs that hold frames. */
function readAll(reader: FrameReader, bytes: Uint8Array, size: number): Uint8Array[] {
  const outputs: Uint8Array[] = [];
  // `subarray` stops at the end of the array, so the last chunk may be shorter than `size`; empty
  // input pushes nothing at all.
  for (let at = 0; at < bytes.length; at += size) {
    const out = reader.push(bytes.subarray(at, at + size));
    if (out.length > 0) outputs.push(out);
  }
  return outputs;
}

/**
 * A fresh reader per call keeps one case's pending bytes and stream parameters out of the next.
 * Without a `size` the input goes in as one chunk. Bytes the reader still holds at the end are not
 * part of the result.
 */
const read = (format: FrameFormat, bytes: Uint8Array, size = bytes.length) =>
  concatBytes([...readAll(new FrameReader(format), bytes, size)]);

/**
 * The defaults give 128 kbit/s at 44.1 kHz: 144 * 128000 / 44100 = 417.96, rounded down to 417
 * bytes.
 */
const mpeg = (fields: Partial<MpegFields>) =>
  mpegHeader({ version: '1', layer: 3, bitrateIndex: 9, rateIndex: 0, ...fields });
/**
 * Works on a copy because the frames passed in, such as `mp3[2]`, are shared by several tests.
 */
const patched = (bytes: Uint8Array, index: number, value: number) => {
  const copy = bytes.slice();
  copy[index] = value;
  return copy;
};

describe('frameFormatOf', () => {
  it.each([
    ['audio/mpeg', 'mpeg'],
    ['Audio/MPEG; charset=binary', 'mpeg'],
    ['audio/mp3', 'mpeg'],
    ['audio/aac', 'adts'],
    [' audio/aacp ', 'adts'],
    ['audio/x-aac;codecs=mp4a.40.2', 'adts'],
    ['audio/ogg', null],
    ['text/html', null],
    ['', null],
    [null, null],
  ] as const)('%j -> %s', (type, format) => {
    expect(frameFormatOf(type)).toBe(format);
  });
});

describe('frameLength', () => {
  it.each([
    [417, 'MPEG-1 layer III, 128 kbit/s, 44.1 kHz', mpeg({})],
    [418, 'the same padded', mpeg({ padding: true })],
    [417, 'the same with a CRC', mpeg({ crc: true })],
    [
      576,
      'MPEG-1 layer II, 192 kbit/s, 48 kHz',
      mpeg({ layer: 2, bitrateIndex: 10, rateIndex: 1 }),
    ],
    [
      52,
      'MPEG-1 layer I, 32 kbit/s, 32 kHz, padded',
      mpeg({ layer: 1, bitrateIndex: 1, rateIndex: 2, padding: true }),
    ],
    [208, 'MPEG-2 layer III, 64 kbit/s, 22.05 kHz', mpeg({ version: '2', bitrateIndex: 8 })],
    [
      960,
      'MPEG-2 layer II, 160 kbit/s, 24 kHz',
      mpeg({ version: '2', layer: 2, bitrateIndex: 14, rateIndex: 1 }),
    ],
    [
      768,
      'MPEG-2 layer I, 256 kbit/s, 16 kHz',
      mpeg({ version: '2', layer: 1, bitrateIndex: 14, rateIndex: 2 }),
    ],
    [
      72,
      'MPEG-2.5 layer III, 8 kbit/s, 8 kHz',
      mpeg({ version: '2.5', bitrateIndex: 1, rateIndex: 2 }),
    ],
    [371, 'ADTS without CRC', adtsHeader({ length: 371 })],
    [371, 'ADTS with CRC', adtsHeader({ length: 371, crc: true })],
    [8191, 'ADTS, the longest frame', adtsHeader({ length: 8191 })],
  ])('%i bytes: %s', (length, _, header) => {
    const format = header.length === 4 ? 'mpeg' : 'adts';
    // The three zero bytes in front prove that the header is read at `offset` and not at 0. No
    // payload follows, since the length comes from the header alone.
    expect(frameLength(concatBytes([new Uint8Array(3), header]), 3, format)).toBe(length);
  });

  // The patched bytes each break one field: 0xeb sets the version bits to 1, 0xf9 clears the layer
  // bits, 0xc6 sets the emphasis to 2, 0x7b clears the top sync bit, and 0xf3 sets a layer bit
  // that ADTS needs to be zero. The MPEG header read as ADTS is filled up to seven bytes, so that
  // it is refused for its layer bits and not for being too short.
  it.each([
    ['free bitrate', 'mpeg', mpeg({ bitrateIndex: 0 })],
    ['bitrate index 15', 'mpeg', mpeg({ bitrateIndex: 15 })],
    ['reserved version', 'mpeg', patched(mpeg({}), 1, 0xeb)],
    ['reserved layer', 'mpeg', patched(mpeg({}), 1, 0xf9)],
    ['reserved sample rate', 'mpeg', mpeg({ rateIndex: 3 })],
    ['reserved emphasis', 'mpeg', patched(mpeg({}), 3, 0xc6)],
    ['no sync', 'mpeg', patched(mpeg({}), 1, 0x7b)],
    ['a header cut short', 'mpeg', mpeg({}).subarray(0, 3)],
    ['an ADTS header read as MPEG', 'mpeg', adtsHeader({ length: 371 })],
    ['ADTS with layer bits', 'adts', patched(adtsHeader({ length: 371 }), 1, 0xf3)],
    ['ADTS reserved frequency', 'adts', adtsHeader({ length: 371, rateIndex: 13 })],
    ['ADTS no longer than its header', 'adts', adtsHeader({ length: 7 })],
    ['ADTS with CRC, no longer than its header', 'adts', adtsHeader({ length: 9, crc: true })],
    ['an ADTS header cut short', 'adts', adtsHeader({ length: 371 }).subarray(0, 6)],
    ['an MPEG header read as ADTS', 'adts', concatBytes([mpeg({}), new Uint8Array(3)])],
  ] as const)('0 for %s', (_, format, header) => {
    expect(frameLength(header, 0, format)).toBe(0);
  });
});

const mp3 = mp3Frames(8);
const aac = aacFrames(8);
const aacWithCrc = aacFrames(8, true);

describe('FrameReader on built streams', () => {
  it.each([
    ['MP3', 'mpeg', mp3],
    ['AAC', 'adts', aac],
    ['AAC with CRC', 'adts', aacWithCrc],
  ] as const)(
    '%s: every frame, each as soon as it is whole, whatever the chunks',
    (_, format, frames) => {
      const bytes = concatBytes(frames);
      // Running end offsets of the frames in the joined bytes: lengths of 208 and 209 would give
      // 208 and 417. `due` adds 10 to the first end because the reader wants that many bytes after
      // a frame before it judges the next header.
      const ends = frames.reduce<number[]>((all, f) => [...all, (all.at(-1) ?? 0) + f.length], []);
      // Once the first frame is confirmed, every frame comes out with the chunk completing it.
      const due = (received: number) =>
        received < ends[0]! + 10 ? 0 : Math.max(...ends.filter((end) => end <= received));
      // The small sizes split headers across chunks, while the large ones complete several frames
      // in one push.
      for (const size of [1, 2, 5, 208, 1000, bytes.length]) {
        const reader = new FrameReader(format);
        const out: Uint8Array[] = [];
        const mistimed: number[] = [];
        let emitted = 0;
        for (let at = 0; at < bytes.length; at += size) {
          out.push(reader.push(bytes.subarray(at, at + size)));
          emitted += out.at(-1)!.length;
          // Comparing the running total after every push catches a frame that comes too late as
          // well as one that comes too early; the joined output at the end would show neither.
          if (emitted !== due(Math.min(at + size, bytes.length))) mistimed.push(at);
        }
        expect(mistimed).toEqual([]);
        expect(concatBytes(out)).toEqual(bytes);
      }
    },
  );

  it('holds a lone frame back until a second header confirms it', () => {
    const reader = new FrameReader('mpeg');
    expect(reader.push(mp3[0]!)).toEqual(new Uint8Array(0));
    // Ten bytes of the second frame are just enough: with nine, the reader would still wait. The
    // second frame itself stays pending.
    expect(reader.push(mp3[1]!.subarray(0, 10))).toEqual(mp3[0]);
  });

  // 144 * 64000 / 48000 = 192, so the frame is as long as its header says. It is valid by itself
  // and differs from `mp3` in its sample rate, which is part of the stream key.
  const otherRate = frame(mpeg({ bitrateIndex: 5, rateIndex: 1 }), 192, 99); // 64 kbit/s, 48 kHz
  const falseSync = (target: Uint8Array) => {
    // A header of the stream inside the payload, pointing at no header.
    const copy = target.slice();
    // Offset 40 lies behind the 30 bytes that the case below cuts off, so the false header
    // survives the cut.
    copy.set(mp3[0]!.subarray(0, 4), 40);
    return copy;
  };

  // The last column is the index in `mp3` of the first frame expected out: 1 where frame 0 is
  // damaged or cannot be confirmed, 0 where the whole stream must survive.
  it.each([
    ['a burst cut mid-frame', concatBytes([mp3[0]!.subarray(100), ...mp3.slice(1)]), 1],
    ['a burst cut inside a header', concatBytes([mp3[0]!.subarray(2), ...mp3.slice(1)]), 1],
    ['noise in front', concatBytes([noise(5000, 7), ...mp3]), 0],
    [
      'a false sync in the cut frame',
      concatBytes([falseSync(mp3[0]!).subarray(30), ...mp3.slice(1)]),
      1,
    ],
    // Each of the first two is followed by a header, but of the other stream.
    ['headers of two streams in turn', concatBytes([mp3[0]!, otherRate, ...mp3.slice(1)]), 1],
    // The tag's body is a stream of its own: skipped by its size, never searched.
    [
      'an ID3 tag in front',
      concatBytes([id3Tag(concatBytes([otherRate, otherRate, otherRate])), ...mp3]),
      0,
    ],
    ['an ID3 tag with a footer in front', concatBytes([id3Tag(noise(3000, 3), true), ...mp3]), 0],
    // Read as tags, these would swallow the stream.
    [
      'tag letters with a bad version',
      concatBytes([new Uint8Array([0x49, 0x44, 0x33, 0xff, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f]), ...mp3]),
      0,
    ],
    [
      'tag letters with a size that is not sync-safe',
      concatBytes([new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0x7f, 0xff, 0xff, 0xff]), ...mp3]),
      0,
    ],
  ])('starts on the first confirmed frame after %s', (_, bytes, first) => {
    for (const size of [1, 7, bytes.length]) {
      expect(read('mpeg', bytes, size)).toEqual(concatBytes(mp3.slice(first)));
    }
  });

  // A tag leaves the stream key in place, so the frame after it needs no new confirmation. A bad
  // or foreign header clears the key, and the search goes on one byte later. In the last case the
  // header claims 209 bytes and 150 are there, so 59 come from `mp3[3]`; that frame's start is
  // then gone and output resumes at `mp3[4]`.
  it.each([
    [
      'an ID3 tag between frames is dropped',
      [...mp3.slice(0, 2), id3Tag(noise(700, 5)), ...mp3.slice(2)],
      mp3,
    ],
    [
      'a broken header resyncs on the next confirmed frame',
      [...mp3.slice(0, 2), patched(mp3[2]!, 1, 0), ...mp3.slice(3)],
      [...mp3.slice(0, 2), ...mp3.slice(3)],
    ],
    [
      'a frame of another stream resyncs on the next confirmed frame',
      [...mp3.slice(0, 2), otherRate, ...mp3.slice(2)],
      mp3,
    ],
    [
      // Frames are passed on when whole by their own header, so the one cut short takes the
      // next frame's first bytes with it; the reader resyncs after that.
      'a frame cut short passes on as long as its header says, then the reader resyncs',
      [...mp3.slice(0, 2), mp3[2]!.subarray(0, 150), ...mp3.slice(3)],
      [
        ...mp3.slice(0, 2),
        mp3[2]!.subarray(0, 150),
        mp3[3]!.subarray(0, 209 - 150),
        ...mp3.slice(4),
      ],
    ],
  ])('mid-stream, %s', (_, parts, expected) => {
    const bytes = concatBytes(parts);
    for (const size of [1, 7, bytes.length]) {
      expect(read('mpeg', bytes, size)).toEqual(concatBytes(expected));
    }
  });

  it('owns what it holds and what it returns, so a caller may reuse its buffer', () => {
    const bytes = concatBytes(mp3);
    const reader = new FrameReader('mpeg');
    const buffer = new Uint8Array(300);
    const out: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += buffer.length) {
      const part = bytes.subarray(at, at + buffer.length);
      // Wiping the buffer before each refill would corrupt the result if the reader had kept or
      // returned a view of an earlier chunk.
      buffer.fill(0).set(part);
      out.push(reader.push(buffer.subarray(0, part.length)));
    }
    expect(concatBytes(out)).toEqual(bytes);
  });

  // The tag case leaves more than the next stream's 576 bytes still to skip, so a reset that
  // forgot the tag count would swallow that stream whole.
  it.each([
    ['a partial frame', mp3[0]!.subarray(0, 150)],
    ['a partial ID3 tag', id3Tag(noise(5000, 9)).subarray(0, 1000)],
  ])('reset drops %s and the stream: the next bytes are a new stream', (_, before) => {
    const reader = new FrameReader('mpeg');
    reader.push(concatBytes([...mp3.slice(0, 3), before]));
    reader.reset();
    expect(reader.pendingLength).toBe(0);
    // These frames have another sample rate than `mp3`. Had the old key outlived the reset, the
    // first of them would be taken for a lost stream and dropped.
    const next = [
      otherRate,
      frame(otherRate.subarray(0, 4), 192, 1),
      frame(otherRate.subarray(0, 4), 192, 2),
    ];
    expect(concatBytes([...readAll(reader, concatBytes(next), 50)])).toEqual(concatBytes(next));
  });

  it.each([
    ['mpeg', mp3],
    ['adts', aac],
  ] as const)(
    '%s: drops a megabyte of noise, holding little of it, then finds the stream',
    (format, frames) => {
      const reader = new FrameReader(format);
      const bytes = noise(1 << 20, 11);
      for (let at = 0; at < bytes.length; at += 4096) {
        expect(reader.push(bytes.subarray(at, at + 4096))).toHaveLength(0);
        // The longest ADTS claim is 8191 bytes, and the reader waits until ten more have come, so
        // it holds 8200 at most.
        expect(reader.pendingLength).toBeLessThan(9000); // at most a claimed frame and a header
      }
      expect(concatBytes([...readAll(reader, concatBytes(frames), 100)])).toEqual(
        concatBytes(frames),
      );
    },
  );

  // The start is 7 header bytes plus 7000 others. The default bound keeps all 7007; a bound of
  // 1000 drops the oldest 6007, the claiming header among them.
  it.each([
    [FRAME_READER_MAX_PENDING, 7007],
    [1000, 1000],
  ])('with a bound of %i bytes, holds %i of a start that claims a long frame', (bound, held) => {
    const reader = new FrameReader('adts', bound);
    // An ADTS header claiming 8000 bytes, and 7000 bytes that cannot confirm it yet.
    expect(
      reader.push(concatBytes([adtsHeader({ length: 8000 }), new Uint8Array(7000)])),
    ).toHaveLength(0);
    expect(reader.pendingLength).toBe(held);
    // Under the larger bound the claim ends 993 bytes into `aac`. It has to fail there without
    // costing any real frame, the first included.
    expect(concatBytes([...readAll(reader, concatBytes(aac), 100)])).toEqual(concatBytes(aac));
  });

  // 9 is one below the smallest bound allowed. NaN needs the whole-number check, because `NaN <
  // 10` is false.
  it.each([0, 9, 1.5, Number.NaN])('refuses a bound of %s bytes', (bound) => {
    expect(() => new FrameReader('mpeg', bound)).toThrow(RangeError);
  });
});

describe('FrameReader on the test station', () => {
  const jingle = readJingle();
  // The station loops the jingle; its payload holds 210 headers that look valid on their own.
  const looped = concatBytes([jingle, jingle]);
  const starts = jingleFrameStarts(jingle);
  // The second copy's starts are shifted by one jingle length. The total length is added so that
  // output running to the very end also counts as ending on a frame boundary.
  const loopedStarts = [...starts, ...starts.map((start) => start + jingle.length), looped.length];

  it('starts a burst cut anywhere on the next frame, then passes every whole frame, through the loop', () => {
    // A look-alike header may claim up to 2881 bytes (MPEG-2.5 layer II) and holds the search
    // until its claimed end has come, so within 3500 bytes at least a few frames must be out.
    const wrong: number[] = [];
    for (let cut = 0; cut < jingle.length; cut += 11) {
      // A start is found for every cut, since the list ends with the total length.
      const first = loopedStarts.find((start) => start >= cut)!;
      const out = read('mpeg', looped.subarray(cut, cut + 3500), 100 + (cut % 400));
      const whole =
        loopedStarts.includes(first + out.length) && out.length >= 3500 - 2881 - 2 * 209;
      // Empty output would pass the boundary test, as `first` is itself a start; the minimum of
      // 3500 - 2881 - 418 = 201 bytes rules it out. Cuts are collected so that a failure lists all
      // of them.
      if (!whole || !sameBytes(out, looped.subarray(first, first + out.length))) wrong.push(cut);
    }
    expect(wrong).toEqual([]);
  });

  it('skips an ID3 tag in front of the stream, read byte by byte', () => {
    const bytes = concatBytes([id3Tag(noise(2000, 1)), jingle]);
    // With one-byte chunks the tag is recognised once its ten header bytes are pending; its body
    // is then dropped byte by byte.
    expect(sameBytes(read('mpeg', bytes, 1), jingle)).toBe(true);
  });
});
