import { randomBytes } from 'node:crypto';
import { get, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createGzip } from 'node:zlib';

/**
 * What a connection of the hostile station sends. `relay` is the real station: the upstream
 * mount's bytes as they come. The rest are servers that send bytes but no audio.
 */
export type HostileBody =
  | 'relay'
  /** Random bytes at 16 kB/s, a 128 kbit/s stream's rate. */
  | 'random'
  /** The real audio, one byte a second. */
  | 'oneBytePerSecond'
  /** ADTS headers announcing 8191-byte frames that never follow, at 16 kB/s. */
  | 'longAdtsFrames'
  /** An ID3v2 header announcing 256 MB, then the real audio. */
  | 'hugeId3'
  /** Random bytes as fast as the listener takes them. */
  | 'lineSpeedJunk'
  /** A gzip body of 1.3 GB of zeros, about 1.3 MB on the wire. */
  | 'gzipBomb';

/** What an open connection can turn to mid-stream. */
export type MidStreamTurn =
  /** Random bytes at 16 kB/s instead of the audio. */
  | 'random'
  /** The audio at 20 bytes a second. */
  | 'trickle'
  /** An ID3v2 header announcing 256 MB slipped in, the audio going on after it. */
  | 'lyingId3';

export interface HostileStats {
  readonly requests: number;
  readonly open: number;
  /** Bytes written to each connection, in the order they came (compressed, for the bomb). */
  readonly bytesPerConnection: readonly number[];
}

export interface HostileStation {
  readonly port: number;
  /** What connections made from now on get. */
  serve(body: HostileBody): void;
  /** What every open connection sends from now on. */
  turn(to: MidStreamTurn): void;
  stats(): HostileStats;
  close(): Promise<void>;
}

const TICK_MS = 100;
const STREAM_RATE = 16_000;
const GZIP_BOMB_BYTES = 1_300 * 1024 * 1024;
/** An ID3v2.4 header whose sync-safe size is the largest there is: 256 MB. */
const HUGE_ID3 = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f]);

/** 16 kB of ADTS headers, each announcing 8191 bytes, 1600 bytes apart, payload without 0xFF. */
function longAdtsChunk(): Buffer {
  const chunk = Buffer.alloc(STREAM_RATE / (1000 / TICK_MS));
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 37) % 251;
  const length = 8191;
  // AAC-LC, 44.1 kHz, stereo, no CRC.
  chunk.set([
    0xff,
    0xf1,
    0x50,
    0x80 | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  return chunk;
}

let gzipBomb: Promise<Buffer> | null = null;

/** Zeros deflated as tightly as gzip goes; made once, in a few seconds. */
function gzipBombBody(): Promise<Buffer> {
  gzipBomb ??= new Promise((resolve, reject) => {
    const gzip = createGzip({ level: 9 });
    const parts: Buffer[] = [];
    gzip.on('data', (part: Buffer) => parts.push(part));
    gzip.on('end', () => resolve(Buffer.concat(parts)));
    gzip.on('error', reject);
    const zeros = Buffer.alloc(1024 * 1024);
    let left = GZIP_BOMB_BYTES / zeros.length;
    const feed = () => {
      while (left > 0) {
        left -= 1;
        if (!gzip.write(zeros)) return void gzip.once('drain', feed);
      }
      gzip.end();
    };
    feed();
  });
  return gzipBomb;
}

/**
 * A station of our own on a loopback port that answers `/live.mp3` and `/live.aac` with
 * CORS, as Icecast does, and sends what the test says: the upstream mounts relayed, or bytes
 * without audio, chosen for new connections and turned to on open ones.
 */
export async function startHostileStation(upstream: {
  readonly mp3: string;
  readonly aac: string;
}): Promise<HostileStation> {
  let body: HostileBody = 'relay';
  const turns = new Set<(to: MidStreamTurn) => void>();
  const bytesPerConnection: number[] = [];
  let open = 0;
  const bomb = gzipBombBody();

  const server = createServer((request, response) => {
    const index = bytesPerConnection.push(0) - 1;
    open += 1;
    const aac = request.url?.startsWith('/live.aac') ?? false;
    const headers: Record<string, string> = {
      'Content-Type': aac ? 'audio/aac' : 'audio/mpeg',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    };
    const send = (bytes: Buffer) => {
      bytesPerConnection[index]! += bytes.length;
      return response.write(bytes);
    };
    const cleanups: (() => void)[] = [];
    response.once('close', () => {
      open -= 1;
      cleanups.forEach((cleanup) => cleanup());
    });
    const every = (ms: number, run: () => void) => {
      const timer = setInterval(run, ms);
      cleanups.push(() => clearInterval(timer));
    };
    const served = body;
    if (served === 'gzipBomb') {
      void bomb.then((gzipped) => {
        response.writeHead(200, { ...headers, 'Content-Encoding': 'gzip' });
        send(gzipped);
        response.end();
      });
      return;
    }
    response.writeHead(200, headers);
    if (served === 'random') every(TICK_MS, () => send(randomBytes(STREAM_RATE / 10)));
    else if (served === 'longAdtsFrames') every(TICK_MS, () => send(longAdtsChunk()));
    else if (served === 'lineSpeedJunk') {
      const junk = randomBytes(64 * 1024);
      const flood = () => {
        while (!response.destroyed && send(junk));
      };
      response.on('drain', flood);
      flood();
    } else
      relay(
        aac ? upstream.aac : upstream.mp3,
        request,
        response,
        send,
        served,
        turns,
        cleanups,
        every,
      );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    serve: (next) => {
      body = next;
    },
    turn: (to) => turns.forEach((turn) => turn(to)),
    stats: () => ({
      requests: bytesPerConnection.length,
      open,
      bytesPerConnection: [...bytesPerConnection],
    }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Relays the upstream mount, through whatever the connection is turned to mid-stream. */
function relay(
  from: string,
  request: IncomingMessage,
  response: ServerResponse,
  send: (bytes: Buffer) => boolean,
  served: HostileBody,
  turns: Set<(to: MidStreamTurn) => void>,
  cleanups: (() => void)[],
  every: (ms: number, run: () => void) => void,
) {
  // Audio held back for the slow bodies, bounded: the oldest goes on first.
  let held = Buffer.alloc(0);
  let pace: 'live' | 'perSecond' | 'trickle' | 'junk' =
    served === 'oneBytePerSecond' ? 'perSecond' : 'live';
  if (served === 'hugeId3') send(HUGE_ID3);
  const upstream = get(from, (answer: IncomingMessage) => {
    answer.on('data', (chunk: Buffer) => {
      if (pace === 'live') send(chunk);
      else if (held.length < 64 * 1024) held = Buffer.concat([held, chunk]);
    });
  });
  upstream.on('error', () => response.destroy());
  cleanups.push(() => upstream.destroy());
  request.on('error', () => upstream.destroy());
  const dribble = (bytes: number) => {
    if (held.length === 0) return;
    send(held.subarray(0, bytes));
    held = held.subarray(bytes);
  };
  every(1000, () => pace === 'perSecond' && dribble(1));
  every(TICK_MS, () => {
    if (pace === 'trickle') dribble(2);
    else if (pace === 'junk') send(randomBytes(STREAM_RATE / 10));
  });
  const turn = (to: MidStreamTurn) => {
    if (to === 'lyingId3') send(HUGE_ID3);
    else pace = to === 'trickle' ? 'trickle' : 'junk';
  };
  turns.add(turn);
  cleanups.push(() => turns.delete(turn));
}
