import { describe, expect, it } from 'vitest';
import { createStreamOpener, type StreamRoute } from './openStream';
import { PLAYLIST_MAX_ADDRESSES, PLAYLIST_MAX_BYTES } from './playlist';
import { StreamFailure } from './StreamFailure';

const STATION = 'https://radio.test/live';

type Answer =
  | { status?: number; type?: string | null; body?: string; url?: string; retryAfter?: string }
  /** No server: every request fails. */
  | 'down'
  /** A redirect fetch cannot follow (a loop, an unsafe target): only `redirect: 'manual'` sees it. */
  | 'bad redirect'
  /** A host that drops what it is sent: no answer until the request is aborted. */
  | 'silent';

/** A fetch that answers each address from a table, the way a browser would. */
function stationFetch(answers: Record<string, Answer>, cors = true) {
  const requests: string[] = [];
  const fetcher = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const manual = init?.redirect === 'manual' ? ' manual' : '';
    requests.push(`${init?.mode ?? 'cors'}${manual} ${url}`);
    const answer = answers[url] ?? { status: 404, type: 'text/plain', body: 'not here' };
    if (answer === 'silent') {
      const signal = init!.signal!;
      return new Promise<Response>((_, reject) =>
        signal.addEventListener('abort', () => reject(signal.reason)),
      );
    }
    if (answer === 'bad redirect' && manual) {
      const redirect = new Response(null, { status: 200 });
      Object.defineProperty(redirect, 'type', { value: 'opaqueredirect' });
      return redirect;
    }
    if (answer === 'down' || answer === 'bad redirect' || (!cors && init?.mode !== 'no-cors'))
      throw new TypeError('Failed to fetch');
    const headers: Record<string, string> =
      answer.type === null ? {} : { 'content-type': answer.type ?? 'audio/mpeg' };
    if (answer.retryAfter !== undefined) headers['retry-after'] = answer.retryAfter;
    const response = new Response(new TextEncoder().encode(answer.body ?? 'audio'), {
      status: answer.status ?? 200,
      headers,
    });
    Object.defineProperty(response, 'url', { value: answer.url ?? url });
    return response;
  };
  return { fetcher: fetcher as typeof fetch, requests };
}

// As a release build: https only.
const httpsOnly = (address: string) => address.startsWith('https:');

function open(answers: Record<string, Answer>, { cors = true, mse = true } = {}) {
  const { fetcher, requests } = stationFetch(answers, cors);
  const opener = createStreamOpener({
    fetch: fetcher,
    canAppend: () => mse,
    canOpen: httpsOnly,
  });
  const route = opener(STATION, new AbortController().signal);
  return { route, requests };
}

const summary = (route: StreamRoute) =>
  route.kind === 'pipeline' ? `pipeline ${route.mimeType}` : `element ${route.url}`;

describe('choosing the route', () => {
  it.each<[string, Record<string, Answer>, { cors?: boolean; mse?: boolean }, string]>([
    ['MP3 with CORS', { [STATION]: { type: 'audio/mpeg' } }, {}, 'pipeline audio/mpeg'],
    ['AAC+ with CORS', { [STATION]: { type: 'audio/aacp' } }, {}, 'pipeline audio/aac'],
    [
      'MP3 without Media Source',
      { [STATION]: { type: 'audio/mpeg' } },
      { mse: false },
      `element ${STATION}`,
    ],
    ['Ogg', { [STATION]: { type: 'application/ogg' } }, {}, `element ${STATION}`],
    ['no content type', { [STATION]: { type: null } }, {}, `element ${STATION}`],
    [
      'a station without CORS',
      { [STATION]: { type: 'audio/mpeg' } },
      { cors: false },
      `element ${STATION}`,
    ],
    [
      'a redirect, played where it ended',
      { [STATION]: { type: 'audio/ogg', url: 'https://cdn.test/live.ogg' } },
      {},
      'element https://cdn.test/live.ogg',
    ],
    [
      'a PLS playlist, by type',
      {
        [STATION]: { type: 'audio/x-scpls', body: '[playlist]\nFile1=https://cdn.test/a.mp3\n' },
        'https://cdn.test/a.mp3': { type: 'audio/mpeg' },
      },
      {},
      'pipeline audio/mpeg',
    ],
    [
      'an M3U pointing at another playlist, relative',
      {
        [STATION]: { type: 'audio/x-mpegurl', body: '#EXTM3U\nnext.pls\n' },
        'https://radio.test/next.pls': { type: 'text/plain', body: '[playlist]\nFile1=/ogg\n' },
        'https://radio.test/ogg': { type: 'audio/ogg' },
      },
      {},
      'element https://radio.test/ogg',
    ],
    [
      'HLS behind a playlist type',
      { [STATION]: { type: 'application/vnd.apple.mpegurl', body: '#EXTM3U\n#EXT-X-VERSION:3\n' } },
      {},
      `element ${STATION}`,
    ],
  ])('%s', async (_, answers, options, expected) => {
    expect(summary(await open(answers, options).route)).toBe(expected);
  });

  it('asks once, and a station without CORS once more without it', async () => {
    const { route, requests } = open({ [STATION]: { type: 'audio/mpeg' } }, { cors: false });
    await route;
    expect(requests).toEqual([`cors ${STATION}`, `no-cors ${STATION}`]);
  });
});

describe('playlist entries, tried in turn', () => {
  const m3u = (...entries: string[]) => ({ type: 'audio/x-mpegurl', body: entries.join('\n') });
  const A = 'https://a.test/live.mp3';
  const B = 'https://b.test/live.mp3';
  it.each<[string, Record<string, Answer>, string, string[]]>([
    [
      'a dead first entry: the next plays',
      { [STATION]: m3u(A, B), [A]: 'down', [B]: { type: 'audio/mpeg' } },
      'pipeline audio/mpeg',
      [`cors ${A}`, `no-cors ${A}`, `cors manual ${A}`, `cors ${B}`],
    ],
    [
      'a missing first mount: the next plays',
      { [STATION]: m3u(A, B), [A]: { status: 404 }, [B]: { type: 'audio/ogg' } },
      `element ${B}`,
      [`cors ${A}`, `cors ${B}`],
    ],
    [
      'a cleartext entry this page may not open is never asked',
      { [STATION]: m3u('http://a.test/live.mp3', B), [B]: { type: 'audio/mpeg' } },
      'pipeline audio/mpeg',
      [`cors ${B}`],
    ],
    [
      'an entry that redirects nowhere: the next plays',
      { [STATION]: m3u(A, B), [A]: 'bad redirect', [B]: { type: 'audio/mpeg' } },
      'pipeline audio/mpeg',
      [`cors ${A}`, `no-cors ${A}`, `cors manual ${A}`, `cors ${B}`],
    ],
  ])('%s', async (_, answers, expected, entryRequests) => {
    const { route, requests } = open(answers);
    expect(summary(await route)).toBe(expected);
    expect(requests).toEqual([`cors ${STATION}`, ...entryRequests]);
  });

  it.each<[string, Record<string, Answer>, string, boolean]>([
    [
      'every entry failing, one of them down: tried again later',
      { [STATION]: m3u(A, B), [A]: { status: 404 }, [B]: 'down' },
      'unreachable',
      true,
    ],
    [
      'every entry plainly not a stream',
      { [STATION]: m3u(A, B), [A]: { status: 404 }, [B]: { type: 'text/html' } },
      'http_error',
      false,
    ],
    [
      'only entries this page may not open',
      { [STATION]: m3u('http://a.test/live.mp3', 'file:///live.mp3') },
      'not_a_stream',
      false,
    ],
  ])('%s', async (_, answers, code, retried) => {
    const failure = await open(answers).route.catch((error: unknown) => error);
    expect(failure).toMatchObject({ code, fatal: !retried });
  });

  it('starts the next connection at the entry that played', async () => {
    const { fetcher, requests } = stationFetch({
      [STATION]: m3u(A, B),
      [A]: 'down',
      [B]: { type: 'audio/mpeg' },
    });
    const opener = createStreamOpener({
      fetch: fetcher,
      canAppend: () => true,
      canOpen: httpsOnly,
    });
    await opener(STATION, new AbortController().signal);
    requests.length = 0;
    expect(summary(await opener(STATION, new AbortController().signal))).toBe(
      'pipeline audio/mpeg',
    );
    expect(requests).toEqual([`cors ${STATION}`, `cors ${B}`]);
  });

  it.each<[string, Record<string, Answer>, string]>([
    ['an entry', { [STATION]: m3u(A, B), [A]: 'silent', [B]: { type: 'audio/mpeg' } }, B],
    [
      'an entry inside a nested playlist, and only there',
      {
        [STATION]: m3u('https://list.test/inner.m3u', B),
        'https://list.test/inner.m3u': m3u(A, 'https://c.test/live.mp3'),
        [A]: 'silent',
        'https://c.test/live.mp3': { type: 'audio/mpeg' },
      },
      'https://c.test/live.mp3',
    ],
  ])(
    '%s that never answers before its attempt is given up is passed over next time',
    async (_, answers, next) => {
      const { fetcher, requests } = stationFetch(answers);
      const opener = createStreamOpener({
        fetch: fetcher,
        canAppend: () => true,
        canOpen: httpsOnly,
      });
      const attempt = new AbortController();
      const stuck = opener(STATION, attempt.signal).catch((error: unknown) => error);
      await new Promise((resolve) => setTimeout(resolve, 0));
      attempt.abort();
      expect(await stuck).toMatchObject({ name: 'AbortError' });
      requests.length = 0;
      expect(summary(await opener(STATION, new AbortController().signal))).toBe(
        'pipeline audio/mpeg',
      );
      expect(requests).not.toContain(`cors ${A}`);
      expect(requests.at(-1)).toBe(`cors ${next}`);
    },
  );

  it('bounds the addresses one connection opens through nested playlists', async () => {
    // Each playlist names nine more, and those name addresses that are no stream: 91 in all.
    const lists = (name: string) =>
      Array.from({ length: 9 }, (_, index) => `https://list.test/${name}${index}.m3u`);
    const answers: Record<string, Answer> = { [STATION]: m3u(...lists('a')) };
    for (const [index, list] of lists('a').entries()) answers[list] = m3u(...lists(`a${index}-`));
    const { route, requests } = open(answers);
    await expect(route).rejects.toBeInstanceOf(StreamFailure);
    expect(requests.length).toBeLessThanOrEqual(PLAYLIST_MAX_ADDRESSES);
  });
});

describe('failures', () => {
  const big = '#EXTM3U\n' + '#'.repeat(PLAYLIST_MAX_BYTES) + '\nhttps://cdn.test/a.mp3\n';
  const noStream = '[playlist]\nFile1=javascript:alert(1)\n';
  it.each<[string, string, boolean, Answer]>([
    ['a missing mount', 'http_error', true, { status: 404, type: 'text/html' }],
    ['a full server', 'http_error', false, { status: 503, type: 'text/plain' }],
    ['a web page', 'not_a_stream', true, { type: 'text/html; charset=utf-8' }],
    ['a playlist with no stream', 'not_a_stream', true, { type: 'audio/x-scpls', body: noStream }],
    ['a huge playlist', 'not_a_stream', true, { type: 'audio/x-mpegurl', body: big }],
    ['a playlist naming itself', 'not_a_stream', true, { type: 'audio/x-mpegurl', body: STATION }],
    ['too many requests', 'http_error', false, { status: 429, type: 'text/plain' }],
    ['no server at all', 'unreachable', false, 'down'],
    ['a redirect fetch cannot follow', 'bad_redirect', true, 'bad redirect'],
  ])('%s: %s, fatal: %s', async (_, code, fatal, answer) => {
    const failure = await open({ [STATION]: answer }).route.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StreamFailure);
    expect(failure).toMatchObject({ code, fatal });
  });

  // Dates are written when the case runs: one written as the table is built is late by then.
  it.each<[string, () => string, number | undefined]>([
    ['seconds', () => '120', 120_000],
    ['a date', () => new Date(Date.now() + 60_000).toUTCString(), 60_000],
    ['a date gone by', () => 'Thu, 01 Jan 1970 00:00:00 GMT', 0],
    ['nonsense', () => 'soon', undefined],
  ])('a busy station asking to wait %s is heard', async (_, retryAfter, ms) => {
    const answer = { status: 503, type: 'text/plain', retryAfter: retryAfter() };
    const failure = await open({ [STATION]: answer }).route.catch((error: unknown) => error);
    const waited = (failure as StreamFailure).retryAfter;
    if (ms === undefined) expect(waited).toBeUndefined();
    else expect(waited).toBeGreaterThanOrEqual(ms - 1_000); // a date has whole seconds
    if (ms !== undefined) expect(waited).toBeLessThanOrEqual(ms);
  });
});

describe('what Media Source takes', () => {
  const FIREFOX = new Set(['audio/mp4; codecs="mp3"', 'audio/mp4; codecs="mp4a.40.2"']);
  it.each([
    ['MP3', 'audio/mpeg', 'audio/mp4; codecs="mp3"'],
    ['AAC', 'audio/aac', 'audio/mp4; codecs="mp4a.40.2"'],
  ])(
    '%s where only fragmented MP4 goes in: the pipeline wraps it, on one request',
    async (_, type, mimeType) => {
      const { fetcher, requests } = stationFetch({ [STATION]: { type } });
      const canAppend = (t: string) => FIREFOX.has(t);
      const opener = createStreamOpener({ fetch: fetcher, canAppend, canOpen: httpsOnly });
      const route = await opener(STATION, new AbortController().signal);
      expect(route).toMatchObject({ kind: 'pipeline', mimeType, packaging: 'fmp4' });
      expect(requests).toEqual([`cors ${STATION}`]);
    },
  );
});
