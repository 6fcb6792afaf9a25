// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adtsHeader, frame, readEncoding, sameBytes } from '../../../../testing/audioFrames';
import { concatBytes } from './bytes';
import { StreamPipeline, type ConnectionEvents } from './StreamPipeline';

// Our side of Media Source only: what goes into the source buffer, in what order. That the
// engines play it is proven against Firefox and Chromium in the end-to-end suite.

const noRanges: TimeRanges = { length: 0, start: () => 0, end: () => 0 };

class FakeSourceBuffer extends EventTarget {
  updating = false;
  buffered = noRanges;
  readonly appended: Uint8Array[] = [];
  /** The name of a DOMException the next append throws. */
  failNext: string | null = null;

  appendBuffer(data: Uint8Array): void {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw new DOMException('refused by the test', failure);
    this.appended.push(data.slice());
    this.operate();
  }

  remove(): void {
    this.operate();
  }

  private operate() {
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    });
  }
}

class FakeMediaSource extends EventTarget {
  static last: FakeMediaSource;
  readyState = 'closed';
  type = '';
  readonly buffer = new FakeSourceBuffer();
  constructor() {
    super();
    FakeMediaSource.last = this;
  }
  addSourceBuffer(type: string) {
    this.type = type;
    return this.buffer;
  }
  open() {
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }
}

beforeEach(() => {
  vi.stubGlobal('MediaSource', FakeMediaSource);
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:pipeline');
  vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
});
afterEach(() => vi.unstubAllGlobals());

const body = (bytes: Uint8Array, chunk = 1000) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (let at = 0; at < bytes.length; at += chunk) {
        controller.enqueue(bytes.slice(at, at + chunk));
      }
      controller.close();
    },
  });

function listen() {
  const seen = { ended: 0, refused: [] as unknown[] };
  const events: ConnectionEvents = {
    onData: () => {},
    onEnd: () => seen.ended++,
    onRefused: (error) => seen.refused.push(error),
  };
  return { events, seen };
}

function fmp4Pipeline(format: 'mpeg' | 'adts' = 'mpeg') {
  const audio = { currentTime: 0, buffered: noRanges };
  const mimeType = format === 'mpeg' ? 'audio/mp4; codecs="mp3"' : 'audio/mp4; codecs="mp4a.40.2"';
  const pipeline = new StreamPipeline(audio, mimeType, format, 'fmp4');
  const source = FakeMediaSource.last;
  source.open();
  return { pipeline, source };
}

/** Lets reads, appends and their `updateend` run until nothing more happens. */
async function settle() {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setTimeout(resolve));
}

const boxType = (bytes: Uint8Array, at: number) =>
  String.fromCharCode(...bytes.subarray(at + 4, at + 8));
const u32 = (bytes: Uint8Array, at: number) =>
  new DataView(bytes.buffer, bytes.byteOffset).getUint32(at);

/** Each fragment's decode time and sample count, and the mdat payloads end to end. */
function fragments(appended: readonly Uint8Array[]) {
  const found: { time: number; samples: number }[] = [];
  const payloads: Uint8Array[] = [];
  const inits: number[] = [];
  appended.forEach((bytes, append) => {
    for (let at = 0; at < bytes.length; at += u32(bytes, at)) {
      const type = boxType(bytes, at);
      if (type === 'moov') inits.push(append);
      if (type === 'mdat') payloads.push(bytes.subarray(at + 8, at + u32(bytes, at)));
      if (type !== 'moof') continue;
      // moof > mfhd (16 bytes), traf > tfhd (16), tfdt (20, version 1), trun
      const traf = at + 8 + 16;
      const tfdt = traf + 8 + 16;
      const trun = tfdt + 20;
      found.push({ time: u32(bytes, tfdt + 16), samples: u32(bytes, trun + 12) });
    }
  });
  return { found, payloads: concatBytes(payloads), inits };
}

describe('StreamPipeline wrapping frames in fragmented MP4', () => {
  const { bytes, frames } = readEncoding('mp3-128k-stereo-44k.mp3');
  const lastStart = frames[frames.length - 1]![0];

  it('makes its source buffer for the MP4 type and appends an init segment, then fragments', async () => {
    const { pipeline, source } = fmp4Pipeline();
    pipeline.read(body(bytes), listen().events);
    await settle();
    expect(source.type).toBe('audio/mp4; codecs="mp3"');
    const { found, payloads, inits } = fragments(source.buffer.appended);
    expect(inits).toEqual([0]);
    expect(boxType(source.buffer.appended[0]!, 0)).toBe('ftyp');
    // Every frame but the last, which waits for the header after it.
    expect(sameBytes(payloads, bytes.subarray(0, lastStart))).toBe(true);
    let time = 0;
    for (const fragment of found) {
      expect(fragment.time).toBe(time);
      time += fragment.samples * 1152;
    }
  });

  it('carries the decode time across a reconnection whose burst repeats the old bytes', async () => {
    const { pipeline, source } = fmp4Pipeline();
    const { events, seen } = listen();
    const cut = frames[20]![0] + 100; // mid-frame
    pipeline.read(body(bytes.subarray(0, cut)), events);
    await settle();
    expect(seen.ended).toBe(1);
    // The server's burst for the new connection starts 3000 bytes back, mid-frame too, and
    // comes at once, so the join is found before the buffer could run low.
    pipeline.read(body(bytes.subarray(cut - 3000), bytes.length), events);
    await settle();
    const { found, payloads, inits } = fragments(source.buffer.appended);
    expect(inits).toEqual([0]);
    expect(sameBytes(payloads, bytes.subarray(0, lastStart))).toBe(true);
    const times = found.map((fragment) => fragment.time);
    const ends = found.map((fragment) => fragment.time + fragment.samples * 1152);
    expect(times.slice(1)).toEqual(ends.slice(0, -1));
  });

  it('appends what did not fit once there is room, as it was wrapped', async () => {
    const { pipeline, source } = fmp4Pipeline();
    source.buffer.failNext = 'QuotaExceededError';
    // The retry goes in as the next chunk arrives, ahead of it.
    pipeline.read(body(bytes, 4000), listen().events);
    await settle();
    const { found, payloads, inits } = fragments(source.buffer.appended);
    // One init segment and one run of time: the retry was not wrapped a second time.
    expect(inits).toEqual([0]);
    expect(found[0]!.time).toBe(0);
    expect(sameBytes(payloads, bytes.subarray(0, lastStart))).toBe(true);
  });

  it('tells the connection frames it cannot carry, and appends nothing of them', async () => {
    // ADTS whose channel layout only an element inside the stream gives.
    const layoutInStream = Array.from({ length: 6 }, (_, i) =>
      frame(adtsHeader({ length: 300, channels: 0 }), 300, i + 1),
    );
    const { pipeline, source } = fmp4Pipeline('adts');
    const { events, seen } = listen();
    // As the service does: the station leaves the pipeline at the first refusal.
    const refused = events.onRefused;
    events.onRefused = (error) => {
      refused(error);
      pipeline.close();
    };
    pipeline.read(body(concatBytes(layoutInStream)), events);
    await settle();
    expect(seen.refused).toEqual([expect.objectContaining({ name: 'UnsupportedFrameError' })]);
    expect(source.buffer.appended).toEqual([]);
  });
});
