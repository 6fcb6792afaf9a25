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
  readEncoding,
  readJingle,
  sameBytes,
  seededRandom,
  type MpegFields,
} from '../../../../testing/audioFrames';
import { concatBytes } from './bytes';
import {
  FRAME_READER_MAX_PENDING,
  FrameReader,
  frameFormatOf,
  frameHeader,
  frameLength,
  type FrameFormat,
} from './frames';
import type { Encoding } from '../../../../testing/audioFrames';

/** Pushes `bytes` in chunks of `size`, then ends the stream; every frame passed on. */
function readAll(reader: FrameReader, bytes: Uint8Array, size: number): Uint8Array {
  const outputs: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size)
    outputs.push(reader.push(bytes.subarray(at, at + size)));
  outputs.push(reader.end());
  return concatBytes(outputs);
}

const read = (format: FrameFormat, bytes: Uint8Array, size = bytes.length) =>
  readAll(new FrameReader(format), bytes, size);

const mpeg = (fields: Partial<MpegFields>) =>
  mpegHeader({ version: '1', layer: 3, bitrateIndex: 9, rateIndex: 0, ...fields });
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
    expect(frameLength(concatBytes([new Uint8Array(3), header]), 3, format)).toBe(length);
  });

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

describe('frameHeader', () => {
  // Every frame of real encoder output, against ffprobe's walk and the encoder's settings.
  it.each([
    ['mp3-128k-stereo-44k.mp3', 'mpeg', { codec: 'MP3', sampleRate: 44100, channels: 2 }, 1152],
    ['mp3-vbr-mono-22k.mp3', 'mpeg', { codec: 'MP3', sampleRate: 22050, channels: 1 }, 576],
    ['aac-128k-stereo-44k.aac', 'adts', { codec: 'AAC', sampleRate: 44100, channels: 2 }, 1024],
    ['aac-48k-mono-48k.aac', 'adts', { codec: 'AAC', sampleRate: 48000, channels: 1 }, 1024],
  ] as const)('%s', (file, format, stream, samples) => {
    const { bytes, frames } = readEncoding(file);
    for (const [start, length] of frames) {
      expect(frameHeader(bytes, start, format)).toEqual({ ...stream, length, samples });
    }
  });

  it.each([
    ['MPEG-1 layer II', mpeg({ layer: 2 }), { codec: 'MP2', samples: 1152 }],
    ['MPEG-2 layer I', mpeg({ version: '2', layer: 1 }), { codec: 'MP1', samples: 384 }],
    ['MPEG-2.5 layer III, mono', mpeg({ version: '2.5' }), { channels: 1, samples: 576 }],
    ['MPEG-1 layer III, joint stereo', patched(mpeg({}), 3, 0x44), { channels: 2 }],
  ] as const)('%s', (_, header, fields) => {
    expect(frameHeader(header, 0, 'mpeg')).toMatchObject(fields);
  });

  it('is null where frameLength finds no frame', () => {
    expect(frameHeader(patched(mpeg({}), 1, 0x7b), 0, 'mpeg')).toBeNull();
    expect(frameHeader(adtsHeader({ length: 371, rateIndex: 13 }), 0, 'adts')).toBeNull();
  });
});

const mp3 = mp3Frames(8);
const aac = aacFrames(8);
const aacWithCrc = aacFrames(8, true);
const endsOf = (frames: readonly Uint8Array[]) =>
  frames.reduce<number[]>((all, f) => [...all, (all.at(-1) ?? 0) + f.length], []);

describe('FrameReader on built streams', () => {
  it.each([
    ['MP3', 'mpeg', mp3],
    ['AAC', 'adts', aac],
    ['AAC with CRC', 'adts', aacWithCrc],
  ] as const)(
    '%s: every frame, each once the next header is in, whatever the chunks; the last at the end',
    (_, format, frames) => {
      const bytes = concatBytes(frames);
      const ends = endsOf(frames);
      // A start waits for three headers in a row; then a frame waits for the next one's header
      // (and the 10 bytes that tell it from an ID3 tag), never longer.
      const due = (received: number) =>
        received < ends[1]! + 10 ? 0 : Math.max(...ends.filter((end) => end + 10 <= received));
      for (const size of [1, 2, 5, 208, 1000, bytes.length]) {
        const reader = new FrameReader(format);
        const out: Uint8Array[] = [];
        const mistimed: number[] = [];
        let emitted = 0;
        for (let at = 0; at < bytes.length; at += size) {
          out.push(reader.push(bytes.subarray(at, at + size)));
          emitted += out.at(-1)!.length;
          if (emitted !== due(Math.min(at + size, bytes.length))) mistimed.push(at);
        }
        expect(mistimed).toEqual([]);
        expect(reader.pendingLength).toBe(frames.at(-1)!.length);
        out.push(reader.end());
        expect(concatBytes(out)).toEqual(bytes);
        expect(reader.pendingLength).toBe(0);
      }
    },
  );

  const otherRate = frame(mpeg({ bitrateIndex: 5, rateIndex: 1 }), 192, 99); // 64 kbit/s, 48 kHz
  const otherStream = Array.from({ length: 4 }, (_, i) => frame(otherRate.subarray(0, 4), 192, i));
  const falseSync = (target: Uint8Array) => {
    // A header of the stream inside the payload, pointing at no header.
    const copy = target.slice();
    copy.set(mp3[0]!.subarray(0, 4), 40);
    return copy;
  };

  const lookAlike = mp3[0]!.slice();
  lookAlike.set(mpeg({ bitrateIndex: 1 }), 104);
  // After dropped bytes the reader starts on the second frame of a confirmed run: the first
  // may be a look-alike pointing at a real header.
  it.each([
    ['a burst cut mid-frame', concatBytes([mp3[0]!.subarray(100), ...mp3.slice(1)]), 2],
    ['a burst cut inside a header', concatBytes([mp3[0]!.subarray(2), ...mp3.slice(1)]), 2],
    ['noise in front', concatBytes([noise(5000, 7), ...mp3]), 1],
    [
      'a false sync in the cut frame',
      concatBytes([falseSync(mp3[0]!).subarray(30), ...mp3.slice(1)]),
      2,
    ],
    ['a lone header of another stream', concatBytes([otherRate, ...mp3]), 1],
    // Its 104 bytes (32 kbit/s) end where the next real frame starts: a run of three with it.
    [
      'a look-alike pointing at the next frame',
      concatBytes([lookAlike.subarray(30), ...mp3.slice(1)]),
      1,
    ],
    // Nothing dropped: the first frame is taken as soon as three headers confirm it.
    ['nothing', concatBytes(mp3), 0],
    // The tag's body is a stream of its own: skipped by its size, never searched.
    ['an ID3 tag in front', concatBytes([id3Tag(concatBytes(otherStream)), ...mp3]), 0],
    ['an ID3 tag with a footer in front', concatBytes([id3Tag(noise(3000, 3), true), ...mp3]), 0],
    // Read as tags, these would swallow the stream.
    [
      'tag letters with a bad version',
      concatBytes([new Uint8Array([0x49, 0x44, 0x33, 0xff, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f]), ...mp3]),
      1,
    ],
    // Past any cover art's size: a lie that would swallow the stream.
    [
      'a tag announcing 256 MB',
      concatBytes([new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f]), ...mp3]),
      1,
    ],
    [
      'tag letters with a size that is not sync-safe',
      concatBytes([new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0x7f, 0xff, 0xff, 0xff]), ...mp3]),
      1,
    ],
  ])('after %s, starts on the frame given', (_, bytes, first) => {
    for (const size of [1, 7, bytes.length]) {
      expect(read('mpeg', bytes, size)).toEqual(concatBytes(mp3.slice(first)));
    }
  });

  it.each([
    [
      'an ID3 tag between frames is dropped, and nothing else',
      [...mp3.slice(0, 2), id3Tag(noise(700, 5)), ...mp3.slice(2)],
      mp3,
    ],
    [
      // Frame 2 has no header where its length says; frame 4 is the second of the next run.
      'a broken header costs its frame and the one before',
      [...mp3.slice(0, 3), patched(mp3[3]!, 1, 0), ...mp3.slice(4)],
      [...mp3.slice(0, 2), ...mp3.slice(5)],
    ],
    [
      'a frame cut short never passes, nor the next',
      [...mp3.slice(0, 3), mp3[3]!.subarray(0, 150), ...mp3.slice(4)],
      [...mp3.slice(0, 3), ...mp3.slice(5)],
    ],
    [
      'junk inside a frame costs that frame and the next',
      [
        ...mp3.slice(0, 4),
        mp3[4]!.subarray(0, 100),
        noise(300, 2),
        mp3[4]!.subarray(100),
        ...mp3.slice(5),
      ],
      [...mp3.slice(0, 4), ...mp3.slice(6)],
    ],
    [
      // Confirmed by a run of its own, the new stream follows with no frame lost either side.
      'a change of stream loses no frame',
      [...mp3, ...otherStream],
      [...mp3, ...otherStream],
    ],
    [
      // The stream's own frames run on inside it: the tag ends there, as after dropped bytes.
      'a tag that lies about its size swallows no more than the frame where the stream runs on',
      [...mp3.slice(0, 3), id3Tag(new Uint8Array(100_000)).subarray(0, 10), ...mp3.slice(3)],
      [...mp3.slice(0, 3), ...mp3.slice(4)],
    ],
    [
      'a lone frame of another stream goes, with the frames either side',
      [...mp3.slice(0, 3), otherRate, ...mp3.slice(3)],
      [...mp3.slice(0, 2), ...mp3.slice(4)],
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
      buffer.fill(0).set(part);
      out.push(reader.push(buffer.subarray(0, part.length)));
    }
    out.push(reader.end());
    expect(concatBytes(out)).toEqual(bytes);
  });

  it.each([
    ['a partial frame', mp3[0]!.subarray(0, 150), mp3.slice(0, 3)],
    ['a partial ID3 tag', id3Tag(noise(5000, 9)).subarray(0, 1000), mp3.slice(0, 3)],
    ['nothing after a whole frame', new Uint8Array(0), mp3.slice(0, 3)],
  ])(
    'the end passes the last frame if whole, drops %s, and starts a new stream',
    (_, rest, out) => {
      const reader = new FrameReader('mpeg');
      const held = reader.push(concatBytes([...mp3.slice(0, 3), rest]));
      expect(concatBytes([held, reader.end()])).toEqual(concatBytes(out));
      expect(reader.pendingLength).toBe(0);
      expect(readAll(reader, concatBytes(otherStream), 50)).toEqual(concatBytes(otherStream));
    },
  );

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
        expect(reader.pendingLength).toBeLessThan(9000); // at most a claimed frame and a header
      }
      expect(readAll(reader, concatBytes(frames), 100)).toEqual(concatBytes(frames.slice(1)));
    },
  );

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
    expect(readAll(reader, concatBytes(aac), 100)).toEqual(concatBytes(aac.slice(1)));
  });

  it.each([0, 9, 1.5, Number.NaN])('refuses a bound of %s bytes', (bound) => {
    expect(() => new FrameReader('mpeg', bound)).toThrow(RangeError);
  });
});

/**
 * The frames of `clean` (by its independent walk) that `out` is made of, by index, in order;
 * null at the first byte of `out` that is no next frame of `clean`.
 */
function framesOf(out: Uint8Array, { bytes, frames }: Encoding): number[] | null {
  const found: number[] = [];
  let at = 0;
  let next = 0;
  while (at < out.length) {
    const index = frames.findIndex(
      ([start, length], i) =>
        i >= next &&
        sameBytes(out.subarray(at, at + length), bytes.subarray(start, start + length)),
    );
    if (index < 0) return null;
    found.push(index);
    at += frames[index]![1];
    next = index + 1;
  }
  return found;
}

describe('FrameReader on real encoder output', () => {
  const encodings = [
    ['MP3 128k stereo, 44.1 kHz', 'mpeg', ['mp3-128k-stereo-44k.mp3']],
    ['MP3 VBR mono, 22.05 kHz', 'mpeg', ['mp3-vbr-mono-22k.mp3']],
    ['AAC 128k stereo, 44.1 kHz', 'adts', ['aac-128k-stereo-44k.aac']],
    ['AAC 48k mono, 48 kHz', 'adts', ['aac-48k-mono-48k.aac']],
    [
      'MP3, 44.1 kHz stereo then 22.05 kHz mono',
      'mpeg',
      ['mp3-128k-stereo-44k.mp3', 'mp3-vbr-mono-22k.mp3'],
    ],
    [
      'AAC, 44.1 kHz stereo then 48 kHz mono',
      'adts',
      ['aac-128k-stereo-44k.aac', 'aac-48k-mono-48k.aac'],
    ],
  ] as const;

  it.each(encodings)(
    '%s: cut anywhere, in any chunks, with junk and tags: only whole frames, and few lost',
    (_, format, files) => {
      const clean = readEncoding(...files);
      const wrong: string[] = [];
      for (let seed = 1; seed <= 150; seed++) {
        const random = seededRandom(seed);
        const { bytes, frames } = clean;
        const cut = random(3 * frames[1]![1]);
        // Where a frame may go: before the cut, at or around each junk, and one after each.
        const damaged = [cut];
        const parts: Uint8Array[] = [];
        let from = cut;
        const points = Array.from({ length: 3 }, () => cut + random(bytes.length - cut));
        for (const drawn of points.sort((a, b) => a - b)) {
          const point = Math.max(drawn, from);
          parts.push(bytes.subarray(from, point));
          from = point;
          const boundary = frames.find(([start]) => start >= point);
          if (random(2) === 0 && boundary) {
            // A tag sits between frames: it costs nothing.
            parts.push(bytes.subarray(from, boundary[0]), id3Tag(noise(random(900), seed)));
            from = boundary[0];
          } else {
            parts.push(noise(1 + random(600), seed + point));
            damaged.push(point);
          }
        }
        parts.push(bytes.subarray(from));
        const stream = concatBytes(parts);
        const reader = new FrameReader(format);
        const out: Uint8Array[] = [];
        for (let at = 0; at < stream.length;) {
          const size = 1 + random(3000);
          out.push(reader.push(stream.subarray(at, at + size)));
          at += size;
        }
        out.push(reader.end());
        const found = framesOf(concatBytes(out), clean);
        if (found === null) {
          wrong.push(`seed ${seed}: a frame that is none`);
          continue;
        }
        // What may go: a frame the cut or junk falls in, or in the next header; the one after
        // (the first of the run that confirms the start); where junk falls in the first two
        // frames of a new stream, the frames back to the old one's last, which that run of three
        // confirms; and where the run after junk would cross into a new stream, the frames up
        // to its first.
        const mayGo = new Set<number>();
        frames.forEach(([start, length], i) => {
          const end = start + length + 10;
          if (start >= cut && !damaged.some((p) => p >= start && p < end)) return;
          mayGo.add(i).add(i + 1);
          if (clean.joins.includes(i)) mayGo.add(i - 1);
          if (clean.joins.includes(i - 1)) mayGo.add(i - 1).add(i - 2);
          const join = clean.joins.find((j) => j > i && j <= i + 3);
          for (let j = i; join !== undefined && j <= join; j++) mayGo.add(j);
        });
        const lost = frames.map((_, i) => i).filter((i) => !found.includes(i) && !mayGo.has(i));
        if (lost.length > 0) wrong.push(`seed ${seed}: lost frames ${lost.join(', ')}`);
      }
      expect(wrong).toEqual([]);
    },
  );

  it.each(encodings.filter(([, format, files]) => format === 'mpeg' && files.length === 1))(
    '%s: a burst cut at every 7th byte starts on a real frame, then passes every whole frame',
    (_, format, files) => {
      const clean = readEncoding(...files);
      const wrong: number[] = [];
      for (let cut = 0; cut < clean.bytes.length - 4000; cut += 7) {
        const out = concatBytes([
          new FrameReader(format).push(clean.bytes.subarray(cut, cut + 4000)),
        ]);
        const found = framesOf(out, clean);
        const inTurn = found?.every((index, i) => i === 0 || index === found[i - 1]! + 1);
        if (!inTurn || found!.length < 4) wrong.push(cut);
      }
      expect(wrong).toEqual([]);
    },
  );
});

describe('FrameReader on the test station', () => {
  const jingle = readJingle();
  // The station loops the jingle; its payload holds 210 headers that look valid on their own.
  const looped = concatBytes([jingle, jingle]);
  const starts = jingleFrameStarts(jingle);
  const loopedStarts = [...starts, ...starts.map((start) => start + jingle.length), looped.length];

  it('starts a burst cut anywhere on a real frame, then passes every whole frame, through the loop', () => {
    const wrong: number[] = [];
    for (let cut = 0; cut < jingle.length; cut += 11) {
      const out = read('mpeg', looped.subarray(cut, cut + 3500), 100 + (cut % 400));
      // The first two frames after the cut go (the cut one and the first of the run that
      // confirms the start), unless the cut falls on a frame start.
      const first = loopedStarts.filter((start) => start >= cut)[
        starts.includes(cut % jingle.length) ? 0 : 1
      ]!;
      const whole = loopedStarts.includes(first + out.length) && out.length >= 3500 - 4 * 209;
      if (!whole || !sameBytes(out, looped.subarray(first, first + out.length))) wrong.push(cut);
    }
    expect(wrong).toEqual([]);
  });

  it('skips an ID3 tag in front of the stream, read byte by byte', () => {
    const bytes = concatBytes([id3Tag(noise(2000, 1)), jingle]);
    expect(sameBytes(read('mpeg', bytes, 1), jingle)).toBe(true);
  });
});
