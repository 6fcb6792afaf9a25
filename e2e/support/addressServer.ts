import { createServer, type Server } from 'node:http';

/** One answer of the address server: a status, its headers and a short body. */
export interface AddressAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

const CORS = { 'Access-Control-Allow-Origin': '*' };

export const m3u = (...entries: string[]): AddressAnswer => ({
  status: 200,
  headers: { ...CORS, 'Content-Type': 'audio/x-mpegurl' },
  body: ['#EXTM3U', ...entries.flatMap((entry) => ['#EXTINF:-1,Morvessa Radio', entry]), ''].join(
    '\n',
  ),
});

export const pls = (...entries: string[]): AddressAnswer => ({
  status: 200,
  headers: { ...CORS, 'Content-Type': 'audio/x-scpls' },
  body: [
    '[playlist]',
    `NumberOfEntries=${entries.length}`,
    ...entries.map((entry, index) => `File${index + 1}=${entry}`),
    'Version=2',
    '',
  ].join('\n'),
});

/** Takes the request and never answers, as a host that drops what it is sent would look. */
export const silence: AddressAnswer = { status: 0, headers: {}, body: '' };

/** A redirect with CORS, as a station's own server would send it. */
export const redirectTo = (location: string): AddressAnswer => ({
  status: 302,
  headers: { ...CORS, Location: location },
  body: '',
});

export const json = (
  value: unknown,
  status = 200,
  headers: Record<string, string> = {},
): AddressAnswer => ({
  status,
  headers: { ...CORS, 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(value),
});

/** A request the server was asked, in arrival order. */
export interface AddressRequest {
  readonly path: string;
  readonly host: string;
  readonly at: number;
}

export interface AddressServer {
  readonly port: number;
  /** `http://127.0.0.1:<port><path>`. */
  url(path: string): string;
  /** What `path` answers from now on (`silence`: nothing); an unknown path answers 404. */
  answer(path: string, answer: AddressAnswer): void;
  /** Forgets every answer and every request. */
  reset(): void;
  /** Every request since the last `reset`, or those of `path`. */
  requests(path?: string): AddressRequest[];
  close(): Promise<void>;
}

/**
 * A station's addresses on a loopback port: playlists, redirects, status pages, each path
 * answered as a test sets it, and every request kept with the host it was sent to.
 */
export async function startAddressServer(port = 0): Promise<AddressServer> {
  const answers = new Map<string, AddressAnswer>();
  let requests: AddressRequest[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://addresses').pathname;
    requests.push({ path, host: request.headers.host ?? '', at: Date.now() });
    const { status, headers, body } = answers.get(path) ?? {
      status: 404,
      headers: { ...CORS, 'Content-Type': 'text/plain' },
      body: 'not here\n',
    };
    if (status === 0) return;
    response.writeHead(status, { ...headers, 'Cache-Control': 'no-store', Connection: 'close' });
    response.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (server.address() as { port: number }).port;
  return {
    port: bound,
    url: (path) => `http://127.0.0.1:${bound}${path}`,
    answer: (path, answer) => void answers.set(path, answer),
    reset: () => {
      answers.clear();
      requests = [];
    },
    requests: (path) => (path === undefined ? requests : requests.filter((r) => r.path === path)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
