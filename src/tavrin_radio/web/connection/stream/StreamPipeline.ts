import type { AppendPlan } from '../routeChoice';
import { concatBytes, lastBytes } from './bytes';
import { Fmp4Muxer } from './fmp4/Fmp4Muxer';
import { FrameReader, type FrameFormat } from './frames';
import { findJoin, type Join } from './overlapJoin';

/** What the pipeline tells the service about the connection it reads. */
export interface ConnectionEvents {
  /**
   * `received` bytes arrived, and the connection is alive; `confirmed` bytes of whole frames
   * came out of the frame reader with them (0 while it searches, or while a join waits).
   */
  onData(received: number, confirmed: number): void;
  /** The connection ended or failed; what is buffered plays on. */
  onEnd(error: unknown): void;
  /** Media Source refused what it said it takes: this route cannot play the station. */
  onRefused(error: unknown): void;
}

/** The parts of the audio element the pipeline reads to trim and to pace a join. */
export type PipelineAudio = Pick<HTMLMediaElement, 'currentTime' | 'buffered'>;

/** Raw bytes kept from the last connection, to find where the next one's burst repeats them. */
const TAIL_BYTES = 4096;
/** While a join is searched, buffered audio below this is left before joining with a gap. */
const JOIN_MIN_AHEAD_SECONDS = 0.5;
const JOIN_MAX_WAIT_MS = 1500;
/** Played audio older than this is removed once it reaches twice as much. */
const KEEP_BEHIND_SECONDS = 10;
/** Frames waiting for the buffer; past this the element is not consuming, and we start over. */
const MAX_QUEUED_BYTES = 1024 * 1024;
/**
 * With this much audio ahead, arrivals wait and go in together about once a second: each
 * append wakes the page and the decoder's parser, and a station sends a chunk every few
 * tens of milliseconds. Below it (a start, a rejoin, a slow link) each goes in at once.
 */
const BATCH_AHEAD_SECONDS = 2;
const BATCH_INTERVAL_MS = 1000;
const BATCH_MAX_BYTES = 64 * 1024;
/**
 * With as much ahead, a read waits until about this much audio has arrived: a station sends
 * a packet every few tens of milliseconds (Icecast 1400 bytes, a dozen a second at 128 kbit/s),
 * and each read wakes the page. The end of a connection still comes at once; a start, a join
 * and a slow link read every packet.
 */
const COALESCE_SECONDS = 0.5;
const MAX_COALESCED_BYTES = 64 * 1024;
/** Room for a read that returns whatever has arrived. */
const READ_VIEW_BYTES = 16 * 1024;

type BodyReader = ReadableStreamDefaultReader<Uint8Array> | ReadableStreamBYOBReader;
/** A byte reader's `read` with its `min` option, which TypeScript's DOM types lack. */
type MinRead = (
  view: Uint8Array<ArrayBuffer>,
  options: { min: number },
) => Promise<ReadableStreamReadResult<Uint8Array>>;

/**
 * Feeds the audio element through Media Source from whole frames only, so the decoder never
 * sees a burst that starts mid-frame; wrapped in fragmented MP4 where the source takes only
 * that. One pipeline lives across reconnections: each new
 * connection's burst is joined where the last connection ended, so a short drop plays on
 * from the buffer without a gap. Runs on the page's event loop; `generation` tells a stale
 * connection's reads from the current one's.
 */
export class StreamPipeline {
  /** The address the element plays: this pipeline's Media Source. */
  readonly url: string;
  private readonly source = new MediaSource();
  private buffer: SourceBuffer | null = null;
  private readonly frames: FrameReader;
  private queue: Uint8Array<ArrayBuffer>[] = [];
  private queuedBytes = 0;
  /** Where Media Source takes only MP4: one muxer for the source's whole timeline. */
  private readonly muxer: Fmp4Muxer | null;
  /** What the source buffer had no room for, as appended: it goes in first once there is. */
  private unappended: Uint8Array<ArrayBuffer> | null = null;
  private tail: Uint8Array = new Uint8Array(0);
  private joining: { incoming: Uint8Array; since: number } | null = null;
  private reader: BodyReader | null = null;
  /** The current connection's events; a refusal is told to whoever reads now. */
  private events: ConnectionEvents | null = null;
  private generation = 0;
  private closed = false;
  private batchTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bytes given to the buffer so far, to know how many bytes a second of audio takes. */
  private appendedBytes = 0;

  constructor(
    private readonly audio: PipelineAudio,
    readonly mimeType: string,
    format: FrameFormat,
    packaging: AppendPlan['packaging'] = 'raw',
  ) {
    this.frames = new FrameReader(format);
    this.muxer = packaging === 'fmp4' ? new Fmp4Muxer(format) : null;
    this.url = URL.createObjectURL(this.source);
    this.source.addEventListener(
      'sourceopen',
      () => {
        URL.revokeObjectURL(this.url);
        if (this.closed) return;
        try {
          this.buffer = this.source.addSourceBuffer(mimeType);
        } catch (error) {
          this.refused(error);
          return;
        }
        this.buffer.addEventListener('updateend', () => this.pump());
        // An append the engine could not parse or decode.
        this.buffer.addEventListener('error', () => this.refused(new Error('append failed')));
        this.pump();
      },
      { once: true },
    );
  }

  /** Reads a new connection's body; after the first, its data joins where the last ended. */
  read(body: ReadableStream<Uint8Array>, events: ConnectionEvents): void {
    this.cancelRead();
    const generation = this.generation;
    if (this.tail.length > 0) this.joining = { incoming: new Uint8Array(0), since: Date.now() };
    const reader = openReader(body);
    this.reader = reader;
    this.events = events;
    void this.pull(reader, generation, events);
  }

  /** Stops reading the current connection; what is buffered plays on. */
  cancelRead(): void {
    this.generation += 1;
    void this.reader?.cancel().catch(() => {});
    this.reader = null;
    this.events = null;
  }

  close(): void {
    this.cancelRead();
    this.closed = true;
    clearTimeout(this.batchTimer);
    this.queue = [];
    this.unappended = null;
    if (this.source.readyState === 'closed') URL.revokeObjectURL(this.url);
  }

  private async pull(
    reader: BodyReader,
    generation: number,
    events: ConnectionEvents,
  ): Promise<void> {
    try {
      for (let first = true; ; first = false) {
        const { done, value } = await this.nextChunk(reader, first);
        if (generation !== this.generation) return;
        // A byte stream's last bytes may come with its end.
        if (value && value.length > 0) {
          // A byte read may fill little of its view's buffer: what is queued holds only its bytes.
          const chunk = value.length * 2 < value.buffer.byteLength ? value.slice() : value;
          events.onData(value.length, this.take(chunk));
        }
        if (done) return events.onEnd(null);
      }
    } catch (error) {
      if (generation === this.generation) events.onEnd(error);
    }
  }

  private nextChunk(
    reader: BodyReader,
    first: boolean,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    // The class is missing where fetch bodies are no byte streams.
    if (
      typeof ReadableStreamBYOBReader === 'function' &&
      reader instanceof ReadableStreamBYOBReader
    ) {
      const min = first || this.joining ? 1 : this.coalescedBytes();
      const read = reader.read as MinRead;
      return read.call(reader, new Uint8Array(Math.max(READ_VIEW_BYTES, 2 * min)), { min });
    }
    return (reader as ReadableStreamDefaultReader<Uint8Array>).read();
  }

  /** About `COALESCE_SECONDS` of audio at the stream's rate once the buffer can wait for it, else 1. */
  private coalescedBytes(): number {
    const { buffered } = this.audio;
    const end = buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    if (end < 1 || this.secondsAhead() < BATCH_AHEAD_SECONDS) return 1;
    const bytes = Math.round((this.appendedBytes / end) * COALESCE_SECONDS);
    return Math.min(MAX_COALESCED_BYTES, Math.max(1, bytes));
  }

  /** Returns how many bytes of confirmed frames the chunk gave. */
  private take(chunk: Uint8Array): number {
    let bytes = chunk;
    if (this.joining) {
      const incoming = concatBytes([this.joining.incoming, chunk]);
      const join = this.decideJoin(incoming);
      if (join.kind === 'more') {
        this.joining.incoming = incoming;
        return 0;
      }
      this.joining = null;
      if (join.kind === 'join') {
        bytes = incoming.subarray(join.offset);
      } else {
        // No overlap: the old stream ended where the last connection did.
        const last = this.frames.end();
        if (last.length > 0) this.enqueue(last);
        bytes = incoming;
      }
    }
    this.tail = lastBytes(this.tail, bytes, TAIL_BYTES);
    const frames = this.frames.push(bytes);
    if (frames.length > 0) this.enqueue(frames);
    return frames.length;
  }

  // Searching waits for more of the burst only while the buffer can afford it.
  private decideJoin(incoming: Uint8Array): Join {
    const join = findJoin(this.tail, incoming);
    if (join.kind !== 'more') return join;
    const late = Date.now() - this.joining!.since > JOIN_MAX_WAIT_MS;
    return late || this.secondsAhead() < JOIN_MIN_AHEAD_SECONDS ? { kind: 'none' } : join;
  }

  private enqueue(frames: Uint8Array<ArrayBuffer>): void {
    if (this.queuedBytes + frames.length > MAX_QUEUED_BYTES) {
      this.queue = [];
      this.queuedBytes = 0;
    }
    this.queue.push(frames);
    this.queuedBytes += frames.length;
    if (this.batchTimer === undefined && this.batching()) {
      this.batchTimer = setTimeout(() => {
        this.batchTimer = undefined;
        this.pump();
      }, BATCH_INTERVAL_MS);
    }
    this.pump();
  }

  private batching(): boolean {
    return this.queuedBytes < BATCH_MAX_BYTES && this.secondsAhead() >= BATCH_AHEAD_SECONDS;
  }

  /** Appends what is queued, or first trims played audio; one operation at a time. */
  private pump(): void {
    const buffer = this.buffer;
    if (this.closed || !buffer || buffer.updating || this.source.readyState !== 'open') return;
    const { buffered } = buffer;
    const played = this.audio.currentTime - KEEP_BEHIND_SECONDS;
    if (buffered.length > 0 && played - buffered.start(0) > KEEP_BEHIND_SECONDS) {
      buffer.remove(0, played);
      return;
    }
    const data = this.unappended ?? this.takeQueue();
    if (!data) return;
    this.unappended = null;
    try {
      buffer.appendBuffer(data);
      this.appendedBytes += data.length;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'QuotaExceededError')) {
        this.refused(error);
        return;
      }
      // Full: keep the data and try again once played audio has been trimmed.
      this.unappended = data;
      if (buffered.length > 0 && this.audio.currentTime > buffered.start(0)) {
        buffer.remove(0, this.audio.currentTime);
      }
    }
  }

  /** The queued frames as they go in, wrapped where the source needs it; null for none yet. */
  private takeQueue(): Uint8Array<ArrayBuffer> | null {
    if (this.queue.length === 0 || (this.batchTimer !== undefined && this.batching())) return null;
    clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
    const frames = concatBytes(this.queue);
    this.queue = [];
    this.queuedBytes = 0;
    if (!this.muxer) return frames;
    try {
      return this.muxer.wrap(frames);
    } catch (error) {
      this.refused(error);
      return null;
    }
  }

  private refused(error: unknown): void {
    if (this.closed) return;
    this.queue = [];
    this.queuedBytes = 0;
    this.unappended = null;
    this.events?.onRefused(error);
  }

  private secondsAhead(): number {
    const { buffered } = this.audio;
    return buffered.length > 0 ? buffered.end(buffered.length - 1) - this.audio.currentTime : 0;
  }
}

// A fetch body is a byte stream in today's engines; where it is not, every packet comes as it is.
function openReader(body: ReadableStream<Uint8Array>): BodyReader {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return body.getReader();
  }
}
