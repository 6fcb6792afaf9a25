import { connect, createServer, type Server, type Socket } from 'node:net';
import { FaultLink, type LinkEnd } from './faultProxy.ts';

/** Rewrites a response's head (status line and headers, without the blank line). */
export type HeadRewrite = (head: string) => string;

/** What the front does with the station's address. */
export type FrontTarget =
  /** Relays the connection to `to`; only the station's path in the request line changes. */
  | { readonly kind: 'forward'; readonly to: string; readonly rewrite?: HeadRewrite }
  /** Answers itself, then closes. */
  | {
      readonly kind: 'answer';
      readonly status: string;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: string;
    };

export const forwardTo = (to: string, rewrite?: HeadRewrite): FrontTarget => ({
  kind: 'forward',
  to,
  ...(rewrite ? { rewrite } : {}),
});

const CORS = { 'Access-Control-Allow-Origin': '*' };

export const redirectTo = (to: string): FrontTarget => ({
  kind: 'answer',
  status: '302 Found',
  headers: { ...CORS, Location: to },
  body: '',
});

/** A one-entry playlist file, served as `contentType`. */
export function playlist(format: 'm3u' | 'pls', entry: string, contentType: string): FrontTarget {
  const body =
    format === 'm3u'
      ? `#EXTM3U\n#EXTINF:-1,Morvessa Radio\n${entry}\n`
      : `[playlist]\nNumberOfEntries=1\nFile1=${entry}\nTitle1=Morvessa Radio\nLength1=-1\nVersion=2\n`;
  return {
    kind: 'answer',
    status: '200 OK',
    headers: { ...CORS, 'Content-Type': contentType },
    body,
  };
}

const headerLines = (head: string) => head.split('\r\n');

/** Drops the CORS headers, as from a station that never set them. */
export const withoutCors: HeadRewrite = (head) =>
  headerLines(head)
    .filter((line) => !/^access-control-/i.test(line))
    .join('\r\n');

/** The status line of a SHOUTcast-style server, `ICY 200 OK`, and its headers without CORS. */
export const asIcy: HeadRewrite = (head) =>
  ['ICY 200 OK', ...headerLines(withoutCors(head)).slice(1)].join('\r\n');

export interface StationFront {
  readonly port: number;
  /** Every connection passes this link; break it to break the station for its listeners. */
  readonly link: FaultLink;
  /** What connections from now on get; open ones keep what they had. */
  route(target: FrontTarget): void;
  close(): Promise<void>;
}

const HEAD_END = '\r\n\r\n';
const MAX_HEAD = 16 * 1024;

/** Reads bytes from `source` until a blank line; resolves with the head and what followed. */
function readHead(
  source: Pick<LinkEnd, 'on' | 'off'> | Socket,
): Promise<{ head: string; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const at = buffered.indexOf(HEAD_END);
      if (at >= 0) {
        source.off('data', onData);
        resolve({
          head: buffered.subarray(0, at).toString('latin1'),
          rest: buffered.subarray(at + HEAD_END.length),
        });
      } else if (buffered.length > MAX_HEAD) {
        source.off('data', onData);
        reject(new Error('head too long'));
      }
    };
    source.on('data', onData);
  });
}

// The station addresses the test builds play; any other path (an HLS playlist's segments)
// is passed on as it is.
const STATION_PATH = /^\/live\.\w+$/;

/**
 * The request head for `to`: the station's path replaced by the target's (the listener's
 * query kept), and one request a connection so each next one is routed afresh.
 */
function requestFor(head: string, to: URL): string {
  const [requestLine = '', ...headers] = headerLines(head);
  const [method = 'GET', target = '/', version = 'HTTP/1.1'] = requestLine.split(' ');
  const { pathname, search } = new URL(target, 'http://front');
  const path = STATION_PATH.test(pathname) ? to.pathname : pathname;
  const kept = headers.filter((line) => !/^connection:/i.test(line));
  return [`${method} ${path}${search} ${version}`, ...kept, 'Connection: close'].join('\r\n');
}

function answer(end: LinkEnd, { status, headers, body }: Extract<FrontTarget, { kind: 'answer' }>) {
  const lines = Object.entries({
    ...headers,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    Connection: 'close',
  }).map(([name, value]) => `${name}: ${value}`);
  end.write(Buffer.from(`HTTP/1.1 ${status}\r\n${lines.join('\r\n')}${HEAD_END}${body}`, 'latin1'));
  end.end();
}

/** Relays one listener to the target; a refused or failed upstream resets the listener. */
function forward(
  end: LinkEnd,
  request: { head: string; rest: Buffer },
  target: Extract<FrontTarget, { kind: 'forward' }>,
) {
  const to = new URL(target.to);
  const upstream = connect(Number(to.port), to.hostname);
  const reset = () => end.socket.resetAndDestroy();
  upstream.on('error', reset);
  end.once('close', () => upstream.destroy());
  upstream.write(
    Buffer.concat([Buffer.from(requestFor(request.head, to) + HEAD_END), request.rest]),
  );
  end.on('data', (chunk) => upstream.write(chunk));

  const relay = (chunk: Buffer) => {
    if (!end.write(chunk)) upstream.pause();
  };
  end.on('drain', () => upstream.resume());
  upstream.once('end', () => end.end());
  if (!target.rewrite) {
    upstream.on('data', relay);
    return;
  }
  const { rewrite } = target;
  readHead(upstream).then(({ head, rest }) => {
    relay(Buffer.from(rewrite(head) + HEAD_END, 'latin1'));
    if (rest.length > 0) relay(rest);
    upstream.on('data', relay);
  }, reset);
}

/**
 * The station as its listeners reach it: an HTTP front on a loopback port that answers the
 * station's address the way a test sets (relayed to a real server, a playlist, a redirect),
 * with every connection through a `FaultLink`.
 */
export async function startStationFront({ port = 0 } = {}): Promise<StationFront> {
  const link = new FaultLink();
  let target: FrontTarget | null = null;
  const server: Server = createServer((socket) => {
    const end = link.attach(socket);
    const routed = target;
    readHead(end).then(
      (request) => {
        if (!routed) answer(end, { kind: 'answer', status: '503 No Route', headers: {}, body: '' });
        else if (routed.kind === 'answer') answer(end, routed);
        else forward(end, request, routed);
      },
      () => socket.resetAndDestroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (server.address() as { port: number }).port;
  return {
    port: bound,
    link,
    route: (next) => {
      target = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        link.close();
        server.close(() => resolve());
      }),
  };
}
