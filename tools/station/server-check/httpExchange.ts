// One request to a station's server through Node's own http and https, so that every byte,
// header and hop is seen as sent: fetch would follow redirects and hide Origin's effect.
import http from 'node:http';
import https from 'node:https';

/** How long one request may take to be answered, and the whole check to run. */
export interface RequestBounds {
  /** From the request to the answer's headers. */
  readonly answerMs: number;
  /** Ends every request still running, once the check has run too long. */
  readonly signal: AbortSignal;
}

/** Why no answer came: a Node error code, or one of ours. */
export class ExchangeFailure extends Error {
  constructor(
    /** `ECONNREFUSED`, `ENOTFOUND`, `CERT_HAS_EXPIRED`, ..., `TIMEOUT`, `ICY`, `ABORTED`. */
    readonly code: string,
    readonly url: URL,
    message: string,
  ) {
    super(message);
    this.name = 'ExchangeFailure';
  }
}

/** What came of reading a body: its first bytes, and why the reading stopped. */
export interface BodyRead {
  readonly bytes: Uint8Array;
  /** The server ended the body before the bounds were reached. */
  readonly ended: boolean;
  /** How long the reading took, in ms. */
  readonly ms: number;
  /** Set when the connection broke while reading. */
  readonly error: string | null;
}

export interface Exchange {
  readonly url: URL;
  readonly status: number;
  readonly statusText: string;
  /** Every value the server sent under a header's name (lower case), in order. */
  headers(name: string): readonly string[];
  /** The header's value, repeated values joined with ", "; null when not sent. */
  header(name: string): string | null;
  /** Reads up to `bytes` of the body or for `ms`, whichever comes first, then hangs up. */
  read(bounds: { readonly bytes: number; readonly ms: number }): Promise<BodyRead>;
  /** Hangs up without reading. */
  close(): void;
}

// Some hosts turn away clients that name no browser; this says what it is as well.
const USER_AGENT = 'Mozilla/5.0 (compatible; station check)';

/** Sends one GET, follows nothing, and resolves once the answer's headers are in. */
export function exchange(
  url: URL,
  headers: Readonly<Record<string, string>>,
  { answerMs, signal }: RequestBounds,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const fail = (code: string, message: string) => {
      settle();
      request.destroy();
      reject(new ExchangeFailure(code, url, message));
    };
    const send = url.protocol === 'https:' ? https.get : http.get;
    const request = send(url, {
      agent: false,
      headers: { 'User-Agent': USER_AGENT, Accept: '*/*', ...headers },
    });
    const timer = setTimeout(() => fail('TIMEOUT', `no answer in ${answerMs / 1000} s`), answerMs);
    const abort = () => fail('ABORTED', 'the check ran out of time');
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort, { once: true });
    const settle = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', abort);
    };
    request.on('error', (error: NodeJS.ErrnoException & { rawPacket?: Buffer }) => {
      settle();
      // Old Shoutcast servers answer "ICY 200 OK", which is not HTTP.
      const icy = error.rawPacket?.subarray(0, 4).toString('latin1') === 'ICY ';
      reject(new ExchangeFailure(icy ? 'ICY' : (error.code ?? 'ERROR'), url, error.message));
    });
    request.on('response', (response) => {
      settle();
      resolve(answered(url, response, signal));
    });
  });
}

function answered(url: URL, response: http.IncomingMessage, signal: AbortSignal): Exchange {
  const distinct = response.headersDistinct;
  const headers = (name: string) => distinct[name] ?? [];
  return {
    url,
    status: response.statusCode ?? 0,
    statusText: response.statusMessage ?? '',
    headers,
    header: (name) => (headers(name).length > 0 ? headers(name).join(', ') : null),
    read: (bounds) => readBody(response, bounds, signal),
    close: () => response.destroy(),
  };
}

function readBody(
  response: http.IncomingMessage,
  { bytes: limit, ms }: { readonly bytes: number; readonly ms: number },
  signal: AbortSignal,
): Promise<BodyRead> {
  const started = Date.now();
  const chunks: Buffer[] = [];
  let length = 0;
  let done = false;
  return new Promise((resolve) => {
    const finish = (ended: boolean, error: string | null = null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
      response.removeAllListeners('data');
      response.destroy();
      const bytes = new Uint8Array(Buffer.concat(chunks).subarray(0, limit));
      resolve({ bytes, ended, ms: Date.now() - started, error });
    };
    const stop = () => finish(false);
    const timer = setTimeout(stop, ms);
    signal.addEventListener('abort', stop, { once: true });
    response.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= limit) finish(false);
    });
    response.once('end', () => finish(true));
    response.once('error', (error) => finish(false, error.message));
    if (signal.aborted) stop();
  });
}
