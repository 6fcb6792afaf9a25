import http from 'node:http';
import { readMp3Frames } from './mp3Frames.js';

export const STREAM_PATH = '/live.mp3';
export const WEBSITE_PATH = '/website';
export const DEFAULT_BURST_BYTES = 64 * 1024;
/** How new stream requests are answered. */
export const STREAM_MODES = ['normal', 'stall', '404', 'html'];

const TICK_MS = 50;
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Range',
};
const WEBSITE_HTML =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Demo station</title>' +
  '</head><body><h1>Demo station</h1><p>The website of the demo station that stands in for ' +
  'yours.</p></body></html>';

/**
 * A live MP3 station on 127.0.0.1 that loops one fixture at real-time rate, with switches
 * that break it the ways real stations break.
 *
 * All listeners share one live edge, as on a real station: a new listener gets the last
 * `burstBytes` before the edge (cut on a frame start) at once, then the stream as it is "aired".
 *
 * @param {{ fixture: Buffer, port?: number, burstBytes?: number }} options
 */
export function createStreamServer({ fixture, port = 0, burstBytes = DEFAULT_BURST_BYTES }) {
  const { offsets, durationSeconds } = readMp3Frames(fixture);
  const bytesPerMs = fixture.length / (durationSeconds * 1000);
  const startedAt = Date.now();
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  /** @type {Set<{ res: http.ServerResponse, position: number, stalled: boolean }>} */
  const listeners = new Set();
  let mode = 'normal';
  let boundPort = port;
  let requests = 0;
  let bytesSent = 0;
  /** @type {http.Server | null} */
  let server = null;

  const liveEdge = () => burstBytes + Math.floor((Date.now() - startedAt) * bytesPerMs);

  /** The greatest frame start at or before a position of the endless stream. */
  function frameStartAtOrBefore(position) {
    const loop = Math.floor(position / fixture.length);
    const inLoop = position - loop * fixture.length;
    let low = 0;
    let high = offsets.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (offsets[middle] <= inLoop) low = middle;
      else high = middle - 1;
    }
    return loop * fixture.length + offsets[low];
  }

  function send(listener, until) {
    while (listener.position < until && !listener.res.writableNeedDrain) {
      const inLoop = listener.position % fixture.length;
      const end = Math.min(fixture.length, inLoop + (until - listener.position));
      listener.res.write(fixture.subarray(inLoop, end));
      bytesSent += end - inLoop;
      listener.position += end - inLoop;
    }
  }

  const ticker = setInterval(() => {
    const edge = liveEdge();
    for (const listener of listeners) if (!listener.stalled) send(listener, edge);
  }, TICK_MS);

  function serveStream(req, res) {
    if (mode === 'stall') return; // accepted, and nothing is ever sent
    if (mode === '404') {
      res.writeHead(404, { ...CORS, 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
      res.end('Not found\n');
      return;
    }
    if (mode === 'html') {
      res.writeHead(200, { ...CORS, 'Content-Type': 'text/html', 'Cache-Control': 'no-store' });
      res.end(WEBSITE_HTML);
      return;
    }
    res.writeHead(200, {
      ...CORS,
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-store',
      'icy-name': 'Demo station',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const edge = liveEdge();
    const position = frameStartAtOrBefore(Math.max(0, edge - burstBytes));
    const listener = { res, position, stalled: false };
    listeners.add(listener);
    res.on('close', () => listeners.delete(listener));
    send(listener, edge);
  }

  function handle(req, res) {
    requests += 1;
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'Access-Control-Max-Age': '600' });
      res.end();
    } else if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...CORS, Allow: 'GET, HEAD, OPTIONS' });
      res.end();
    } else if (path === STREAM_PATH) {
      serveStream(req, res);
    } else if (path === WEBSITE_PATH) {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : WEBSITE_HTML);
    } else {
      res.writeHead(404, { ...CORS, 'Content-Type': 'text/plain' });
      res.end('Not found\n');
    }
  }

  /** Starts listening; after a stop it comes back on the same port. */
  function start() {
    if (server) return Promise.resolve(boundPort);
    const next = http.createServer(handle);
    next.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return new Promise((resolve, reject) => {
      next.once('error', reject);
      next.listen(boundPort, '127.0.0.1', () => {
        next.off('error', reject);
        server = next;
        boundPort = /** @type {import('node:net').AddressInfo} */ (next.address()).port;
        resolve(boundPort);
      });
    });
  }

  /**
   * Stops accepting connections (clients are refused); running streams go on. Resolves once
   * every connection of the old listener has ended, which a running stream may never do.
   */
  function closeListener() {
    const closing = server;
    server = null;
    if (!closing) return Promise.resolve();
    const closed = new Promise((resolve) => closing.close(() => resolve()));
    closing.closeIdleConnections();
    return closed;
  }

  function refuse() {
    void closeListener();
  }

  /** Cuts every open connection; the server keeps listening. */
  function dropConnections() {
    for (const socket of sockets) socket.destroy();
  }

  /** Holds back data from running streams as well as from new ones until the mode changes. */
  function setMode(next) {
    if (!STREAM_MODES.includes(next)) {
      throw new Error(`unknown mode "${next}", expected one of ${STREAM_MODES.join(', ')}`);
    }
    mode = next;
    for (const listener of listeners) listener.stalled = mode === 'stall';
  }

  /** The server gone: not listening and every connection cut. */
  async function stop() {
    const closed = closeListener();
    dropConnections();
    await closed;
  }

  async function close() {
    clearInterval(ticker);
    await stop();
  }

  function stats() {
    return {
      port: boundPort,
      listening: server !== null,
      mode,
      openConnections: sockets.size,
      openStreams: listeners.size,
      requests,
      bytesSent,
      bitrate: Math.round(bytesPerMs * 8000),
    };
  }

  return { start, refuse, stop, close, dropConnections, setMode, stats };
}
