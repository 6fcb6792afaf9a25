import { describe, expect, it } from 'vitest';
import { createStreamOpener, type StreamRoute } from './openStream';
import { PLAYLIST_MAX_BYTES } from './playlist';
import { StreamFailure } from './StreamFailure';

const STATION = 'https://radio.test/live';

type Answer =
  | { status?: number; type?: string | null; body?: string; url?: string; retryAfter?: string }
  | 'down';

/** A fetch that answers each address from a table, the way a browser would. */
function stationFetch(answers: Record<string, Answer>, cors = true) {
  const requests: string[] = [];
  const fetcher = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    requests.push(`${init?.mode ?? 'cors'} ${url}`);
    const answer = answers[url] ?? { status: 404, type: 'text/plain', body: 'not here' };
    if (answer === 'down' || (!cors && init?.mode !== 'no-cors'))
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

function open(answers: Record<string, Answer>, { cors = true, mse = true } = {}) {
  const { fetcher, requests } = stationFetch(answers, cors);
  const opener = createStreamOpener({ fetch: fetcher, canAppend: () => mse });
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
  ])('%s: %s, fatal: %s', async (_, code, fatal, answer) => {
    const failure = await open({ [STATION]: answer }).route.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StreamFailure);
    expect(failure).toMatchObject({ code, fatal });
  });

  it.each([
    ['seconds', '120', 120_000],
    ['a date', new Date(Date.now() + 60_000).toUTCString(), 60_000],
    ['a date gone by', 'Thu, 01 Jan 1970 00:00:00 GMT', 0],
    ['nonsense', 'soon', undefined],
  ])('a busy station asking to wait %s is heard', async (_, retryAfter, ms) => {
    const answer = { status: 503, type: 'text/plain', retryAfter };
    const failure = await open({ [STATION]: answer }).route.catch((error: unknown) => error);
    const waited = (failure as StreamFailure).retryAfter;
    if (ms === undefined) expect(waited).toBeUndefined();
    else expect(waited).toBeGreaterThanOrEqual(ms - 1_000); // a date has whole seconds
    if (ms !== undefined) expect(waited).toBeLessThanOrEqual(ms);
  });
});
