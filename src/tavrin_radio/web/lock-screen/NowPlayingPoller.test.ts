import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordUnhandledRejections } from '../../../testing/unhandledRejections';
import {
  nextStatusRead,
  NowPlayingPoller,
  nowPlayingTiming,
  STATUS_MAX_BYTES,
} from './NowPlayingPoller';

const STATUS = 'https://stream.kestrel-fm.net/status-json.xsl';
const STREAM = 'https://stream.kestrel-fm.net/live.mp3';

const onAir = (title: string) =>
  new Response(JSON.stringify({ icestats: { source: { listenurl: STREAM, title } } }), {
    headers: { 'Content-Type': 'application/json' },
  });

/** A body that never ends; `pulled` counts the bytes it was asked for. */
function endless() {
  const counted = { pulled: 0, cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      counted.pulled += 64 * 1024;
      controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
    },
    cancel() {
      counted.cancelled = true;
    },
  });
  return { response: new Response(body), counted };
}

/** Holds each request until the test answers it, or until its signal aborts it. */
function station() {
  const pending: { answer(response: Response | Error): void; signal: AbortSignal }[] = [];
  const fetch = vi.fn(
    (_: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init!.signal!;
        signal.addEventListener('abort', () => reject(signal.reason));
        pending.push({
          answer: (response) => (response instanceof Error ? reject(response) : resolve(response)),
          signal,
        });
      }),
  );
  const show = vi.fn();
  const poller = new NowPlayingPoller({ statusUrl: STATUS, streamUrl: STREAM, fetch, show });
  /** Answers the latest request and lets its reading run. */
  const answer = async (response: Response | Error) => {
    pending.at(-1)!.answer(response);
    await vi.advanceTimersByTimeAsync(0);
  };
  const nextPoll = () => vi.advanceTimersByTimeAsync(nowPlayingTiming.interval);
  return { fetch, show, poller, pending, answer, nextPoll };
}

recordUnhandledRejections();
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NowPlayingPoller', () => {
  it('reads the status only while audio plays, and shows each new title once', async () => {
    const { fetch, show, poller, answer, nextPoll } = station();
    await nextPoll();
    expect(fetch).not.toHaveBeenCalled();

    poller.setPlaying(true);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]![1]).toMatchObject({ cache: 'no-store', credentials: 'omit' });
    await answer(onAir('Marsh Song'));
    expect(show.mock.calls).toEqual([['Marsh Song']]);

    await nextPoll();
    await answer(onAir('Marsh Song'));
    await nextPoll();
    await answer(onAir('Heron Dance'));
    expect(show.mock.calls).toEqual([['Marsh Song'], ['Heron Dance']]);
    expect(fetch).toHaveBeenCalledTimes(3);

    poller.setPlaying(false);
    await vi.advanceTimersByTimeAsync(nowPlayingTiming.interval * 5);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('drops a read in flight when playback stops: its answer shows nothing', async () => {
    const { fetch, show, poller, pending, answer } = station();
    poller.setPlaying(true);
    poller.setPlaying(false);
    expect(pending[0]!.signal.aborted).toBe(true);
    await answer(onAir('Marsh Song'));
    await vi.advanceTimersByTimeAsync(nowPlayingTiming.interval * 3);
    expect(show).not.toHaveBeenCalled();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('reads again at once when playback comes back, and shows the title again', async () => {
    const { show, poller, answer } = station();
    poller.setPlaying(true);
    await answer(onAir('Marsh Song'));
    poller.setPlaying(false);
    poller.setPlaying(true);
    await answer(onAir('Marsh Song'));
    expect(show.mock.calls).toEqual([['Marsh Song'], ['Marsh Song']]);
  });

  it.each<[string, () => Response | Error, number]>([
    // An answer that is no status only shows no title; one that fails is read less often.
    ['an HTML page', () => new Response('<!doctype html><p>Kestrel FM</p>'), 1],
    ['malformed JSON', () => new Response('{"icestats":{"source":'), 1],
    ['a 404', () => new Response('<h1>Not Found</h1>', { status: 404 }), 2],
    ['a 500', () => new Response('oops', { status: 500 }), 2],
    ['a network failure', () => new TypeError('Failed to fetch'), 2],
  ])('shows no title for %s, and reads again %i intervals later', async (_, odd, intervals) => {
    const { fetch, show, poller, answer, nextPoll } = station();
    poller.setPlaying(true);
    await answer(onAir('Marsh Song'));
    await nextPoll();
    await answer(odd());
    expect(show.mock.calls).toEqual([['Marsh Song'], [null]]);
    await vi.advanceTimersByTimeAsync(nowPlayingTiming.interval * intervals - 1);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await answer(onAir('Heron Dance'));
    expect(show.mock.calls.at(-1)).toEqual(['Heron Dance']);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('reads a failing status less and less often, up to a cap, and as often as ever once it answers', async () => {
    const { fetch, poller, answer } = station();
    poller.setPlaying(true);
    const readAt: number[] = [];
    const startedAt = Date.now();
    for (let read = 0; read < 9; read++) {
      readAt.push((Date.now() - startedAt) / 1000);
      await answer(new Response('down', { status: 500 }));
      const calls = fetch.mock.calls.length;
      for (let waited = 0; fetch.mock.calls.length === calls && waited < 600; waited++) {
        await vi.advanceTimersByTimeAsync(1_000);
      }
    }
    const waits = readAt.slice(1).map((at, index) => at - readAt[index]!);
    expect(waits).toEqual([20, 40, 80, 160, 300, 300, 300, 300]);
    await answer(onAir('Marsh Song'));
    await vi.advanceTimersByTimeAsync(nowPlayingTiming.interval);
    expect(fetch).toHaveBeenCalledTimes(11);
  });

  // A date is written when the case runs (a date has whole seconds: 119-120 s from then).
  it.each<[string, () => string]>([
    ['seconds', () => '120'],
    ['an HTTP date', () => new Date(Date.now() + 120_000).toUTCString()],
  ])(
    "waits as long as a busy status's Retry-After in %s asks, through a pause too",
    async (_, retryAfter) => {
      const { fetch, poller, answer } = station();
      poller.setPlaying(true);
      const headers = { 'Retry-After': retryAfter() };
      await answer(new Response('busy', { status: 503, headers }));
      await vi.advanceTimersByTimeAsync(60_000);
      poller.setPlaying(false);
      poller.setPlaying(true);
      await vi.advanceTimersByTimeAsync(58_000);
      expect(fetch).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(fetch).toHaveBeenCalledTimes(2);
    },
  );

  it('gives up on a status that never answers, and on one that never ends', async () => {
    const { show, poller, pending, answer, nextPoll } = station();
    poller.setPlaying(true);
    await answer(onAir('Marsh Song'));
    await nextPoll();
    await vi.advanceTimersByTimeAsync(nowPlayingTiming.timeout);
    expect(pending[1]!.signal.aborted).toBe(true);
    expect(show.mock.calls.at(-1)).toEqual([null]);

    // A read that failed waits twice the interval.
    await vi.advanceTimersByTimeAsync(nowPlayingTiming.interval * 2);
    const { response, counted } = endless();
    await answer(response);
    await vi.advanceTimersByTimeAsync(0);
    expect(counted.cancelled).toBe(true);
    expect(counted.pulled).toBeLessThanOrEqual(STATUS_MAX_BYTES + 2 * 64 * 1024);
    expect(show.mock.calls.at(-1)).toEqual([null]);
    expect(pending).toHaveLength(3);
  });
});

describe('nextStatusRead', () => {
  const { interval, maxBackoff, maxRetryAfter } = nowPlayingTiming;
  it.each<[string, number, number | undefined, number]>([
    ['a status that answers', 0, undefined, interval],
    ['one failed read', 1, undefined, interval * 2],
    ['three failed reads', 3, undefined, interval * 8],
    ['many failed reads, capped', 12, undefined, maxBackoff],
    ['a failure past any count', 5_000, undefined, maxBackoff],
    ['a Retry-After past the backoff', 1, 90_000, 90_000],
    ['a Retry-After past the cap of the backoff', 20, 1_200_000, 1_200_000],
    ['a Retry-After sooner than the backoff', 3, 1_000, interval * 8],
    ['an absurd Retry-After', 1, 10 ** 12, maxRetryAfter],
  ])('%s', (_, failures, retryAfter, wait) => {
    expect(nextStatusRead(failures, retryAfter)).toBe(wait);
  });
});
