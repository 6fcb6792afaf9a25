import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';

export interface LinkStats {
  /** Connections attached since the start. */
  readonly opened: number;
  readonly open: number;
  /** Bytes handed to the listeners, and bytes they sent. */
  readonly bytesDown: number;
  readonly bytesUp: number;
  readonly halfOpen: boolean;
  readonly bytesPerSecond: number | null;
}

// What a link holds for one connection before it stops reading from upstream.
const HIGH_WATER = 64 * 1024;
const TICK_MS = 20;

/**
 * The listener's side of one connection through a `FaultLink`. What it `write`s reaches the
 * listener only as the link lets it; what the listener sends comes out as "data" the same way.
 * Emits "drain" once its queue has room again, and "close" when the connection is gone.
 */
export class LinkEnd extends EventEmitter<{ data: [Buffer]; drain: []; close: [] }> {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private held: Buffer[] = [];
  private ending = false;
  private full = false;

  constructor(
    private readonly link: FaultLink,
    readonly socket: Socket,
  ) {
    super();
    socket.on('data', (chunk: Buffer) => {
      if (link.isHalfOpen) this.held.push(chunk);
      else this.receive(chunk);
    });
    socket.on('drain', () => link.pump(this));
    socket.on('error', () => socket.destroy());
    socket.once('close', () => this.emit('close'));
  }

  /** Queues bytes for the listener; false once the queue is full (wait for "drain"). */
  write(chunk: Buffer): boolean {
    if (this.socket.destroyed) return true;
    this.queue.push(chunk);
    this.queued += chunk.length;
    this.full ||= this.queued >= HIGH_WATER;
    this.link.pump(this);
    return !this.full;
  }

  /** Ends the connection once everything queued has gone out. */
  end(): void {
    this.ending = true;
    this.link.pump(this);
  }

  get pending(): number {
    return this.queued;
  }

  /** Sends up to `budget` queued bytes as far as the socket takes them; returns the count. */
  flush(budget: number): number {
    let sent = 0;
    while (this.queue.length > 0 && sent < budget && !this.socket.writableNeedDrain) {
      const head = this.queue[0]!;
      const part = head.subarray(0, budget - sent);
      if (part.length === head.length) this.queue.shift();
      else this.queue[0] = head.subarray(part.length);
      this.socket.write(part);
      sent += part.length;
      this.queued -= part.length;
    }
    if (this.full && this.queued < HIGH_WATER / 2) {
      this.full = false;
      this.emit('drain');
    }
    if (this.ending && this.queued === 0) this.socket.end();
    return sent;
  }

  /** Lets through what the listener sent while the link was half-open. */
  release(): void {
    for (const chunk of this.held.splice(0)) this.receive(chunk);
  }

  private receive(chunk: Buffer): void {
    this.link.countUp(chunk.length);
    this.emit('data', chunk);
  }
}

/**
 * The last mile between listeners and a station, with the faults a phone's link has: cut
 * (every connection reset), half-open (connections stay up and nothing passes, new ones
 * too, until it heals) and a throttled rate shared by all connections.
 */
export class FaultLink {
  private readonly ends = new Set<LinkEnd>();
  private halfOpenOn = false;
  private rate: number | null = null;
  private tokens = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private lastTickAt = 0;
  private opened = 0;
  private bytesDown = 0;
  private bytesUp = 0;

  /** Puts a listener's connection behind the link. */
  attach(socket: Socket): LinkEnd {
    const end = new LinkEnd(this, socket);
    this.ends.add(end);
    this.opened += 1;
    end.once('close', () => this.ends.delete(end));
    return end;
  }

  get isHalfOpen(): boolean {
    return this.halfOpenOn;
  }

  /** Resets every connection now; new ones are taken as before. */
  cut(): void {
    for (const end of this.ends) end.socket.resetAndDestroy();
  }

  /** On: every connection, open or new, stays up and carries nothing. Off: all flows again. */
  halfOpen(on: boolean): void {
    this.halfOpenOn = on;
    if (on) return;
    for (const end of this.ends) {
      end.release();
      this.pump(end);
    }
  }

  /** Slips `bytes` into every open connection's stream, wherever it stands: junk mid-frame. */
  inject(bytes: Buffer): void {
    for (const end of this.ends) end.write(bytes);
  }

  /** Caps what all connections together receive, or lifts the cap with null. */
  throttle(bytesPerSecond: number | null): void {
    this.rate = bytesPerSecond;
    clearInterval(this.ticker);
    this.ticker = undefined;
    if (bytesPerSecond !== null) {
      this.tokens = 0;
      this.lastTickAt = Date.now();
      this.ticker = setInterval(() => this.tick(), TICK_MS);
    }
    for (const end of this.ends) this.pump(end);
  }

  stats(): LinkStats {
    return {
      opened: this.opened,
      open: this.ends.size,
      bytesDown: this.bytesDown,
      bytesUp: this.bytesUp,
      halfOpen: this.halfOpenOn,
      bytesPerSecond: this.rate,
    };
  }

  /** Heals the link and resets what is still attached. */
  close(): void {
    this.throttle(null);
    this.halfOpenOn = false;
    this.cut();
  }

  /** @internal Sends what `end` has queued as far as the link allows now. */
  pump(end: LinkEnd): void {
    if (this.halfOpenOn || this.rate !== null) return; // the ticker sends under a cap
    this.bytesDown += end.flush(Infinity);
  }

  /** @internal */
  countUp(bytes: number): void {
    this.bytesUp += bytes;
  }

  // Tokens accrue at the rate and go round the connections that have something queued;
  // a small cap keeps an idle spell from turning into a burst.
  private tick(): void {
    const now = Date.now();
    this.tokens = Math.min(
      this.tokens + ((now - this.lastTickAt) * this.rate!) / 1000,
      (this.rate! * TICK_MS * 5) / 1000,
    );
    this.lastTickAt = now;
    if (this.halfOpenOn) return;
    let waiting = [...this.ends].filter((end) => end.pending > 0);
    while (this.tokens >= 1 && waiting.length > 0) {
      const share = Math.max(1, Math.floor(this.tokens / waiting.length));
      for (const end of waiting) {
        const sent = end.flush(Math.min(share, Math.floor(this.tokens)));
        this.tokens -= sent;
        this.bytesDown += sent;
      }
      const before = waiting.length;
      waiting = waiting.filter((end) => end.pending > 0 && !end.socket.writableNeedDrain);
      if (waiting.length === before && this.tokens < waiting.length) break;
    }
  }
}
