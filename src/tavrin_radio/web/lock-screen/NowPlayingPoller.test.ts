import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordUnhandledRejections } from '../../../testing/unhandledRejections';
import { NowPlayingPoller, nowPlayingTiming, STATUS_MAX_BYTES } from './NowPlayingPoller';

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

  it.each<[string, () => Response | Error]>([
    ['a 404', () => new Response('<h1>Not Found</h1>', { status: 404 })],
    ['an HTML page', () => new Response('<!doctype html><p>Kestrel FM</p>')],
    ['malformed JSON', () => new Response('{"icestats":{"source":')],
    ['a network failure', () => new TypeError('Failed to fetch')],
  ])('shows no title for %s, and keeps reading', async (_, odd) => {
    const { fetch, show, poller, answer, nextPoll } = station();
    poller.setPlaying(true);
    await answer(onAir('Marsh Song'));
    await nextPoll();
    await answer(odd());
    expect(show.mock.calls).toEqual([['Marsh Song'], [null]]);
    await nextPoll();
    await answer(onAir('Heron Dance'));
    expect(show.mock.calls.at(-1)).toEqual(['Heron Dance']);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('gives up on a status that never answers, and on one that never ends', async () => {
    const { show, poller, pending, answer, nextPoll } = station();
    poller.setPlaying(true);
    await answer(onAir('Marsh Song'));
    await nextPoll();
    await vi.advanceTimersByTimeAsync(nowPlayingTiming.timeout);
    expect(pending[1]!.signal.aborted).toBe(true);
    expect(show.mock.calls.at(-1)).toEqual([null]);

    await nextPoll();
    const { response, counted } = endless();
    await answer(response);
    await vi.advanceTimersByTimeAsync(0);
    expect(counted.cancelled).toBe(true);
    expect(counted.pulled).toBeLessThanOrEqual(STATUS_MAX_BYTES + 2 * 64 * 1024);
    expect(show.mock.calls.at(-1)).toEqual([null]);
    expect(pending).toHaveLength(3);
  });
});
