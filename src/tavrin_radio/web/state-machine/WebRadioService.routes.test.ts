import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio } from '../../../testing/FakeAudio';
import { recordUnhandledRejections } from '../../../testing/unhandledRejections';
import type { ChannelError } from '../../../platform/method-channel';
import { RadioMethod } from '../../protocol';
import type { StreamRoute } from '../connection/stream/openStream';
import type { ConnectionEvents, StreamPipeline } from '../connection/stream/StreamPipeline';
import { BAD_REDIRECT, StreamFailure } from '../connection/stream/StreamFailure';
import { sessionLines } from '../lock-screen/sessionLines';
import { defaultTiming, type RadioTiming } from './timing';
import { WebRadioService } from './WebRadioService';

const STATION = 'http://127.0.0.1:8000/live.aac';
const timing = { ...defaultTiming, retryJitter: 0 };

recordUnhandledRejections();
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The service with a station whose stream Media Source says it takes: each open answers the
 * pipeline's route unless told `pipeline: false`, or with the failure the test queued.
 */
function setup(firstStation?: string, overrides: Partial<RadioTiming> = {}) {
  const audio = new FakeAudio();
  const setPlaybackState = vi.fn();
  const opens: { pipeline: boolean }[] = [];
  const failures: StreamFailure[] = [];
  let reading: ConnectionEvents | null = null;
  const pipeline = (route: Extract<StreamRoute, { kind: 'pipeline' }>) =>
    ({
      url: 'blob:pipeline',
      mimeType: route.mimeType,
      read: (_: unknown, events: ConnectionEvents) => (reading = events),
      cancelRead: () => (reading = null),
      close: () => (reading = null),
    }) as unknown as StreamPipeline;
  const service = new WebRadioService({
    audio,
    session: { show: () => {}, setPlaybackState, release: () => {} },
    metadata: { title: 'Morvessa Radio', artworkUrl: '/assets/icon.jpg' },
    sendProgress: () => Promise.resolve(),
    network: new EventTarget(),
    timing: { ...timing, ...overrides },
    firstStation,
    streams: {
      open: async (url, _signal, options) => {
        opens.push({ pipeline: options?.pipeline ?? true });
        const failure = failures.shift();
        if (failure) throw failure;
        if (options?.pipeline === false) return { kind: 'element', url };
        const body = new ReadableStream<Uint8Array>();
        return {
          kind: 'pipeline',
          url,
          body,
          mimeType: 'audio/aac',
          packaging: 'raw',
          format: 'adts',
        };
      },
      createPipeline: pipeline,
    },
  });
  const play = () => service.handle({ method: RadioMethod.play, arguments: { url: STATION } });
  const settle = () => vi.advanceTimersByTimeAsync(1);
  const lockScreen = () => setPlaybackState.mock.lastCall?.[1] as string | undefined;
  return {
    ...{ audio, service, opens, failures, play, settle, lockScreen },
    refuseAppend: () => reading!.onRefused(new DOMException('demuxer', 'NotSupportedError')),
    /** `received` bytes arrive on the connection read now, `confirmed` of them as frames. */
    deliver: (received: number, confirmed = received) => reading?.onData(received, confirmed),
    reading: () => reading,
  };
}

type Setup = ReturnType<typeof setup>;

describe('a route that fails is not taken again', () => {
  it.each<[string, (s: Setup) => void]>([
    ['Media Source refuses an append', (s) => s.refuseAppend()],
    ['the element refuses the source', (s) => s.audio.refuse('NotSupportedError')],
    [
      'the element fails to decode',
      (s) => {
        s.audio.error = { code: 3, message: 'PIPELINE_ERROR_DECODE' } as MediaError;
        s.audio.dispatchEvent(new Event('error'));
      },
    ],
  ])(
    'when %s, the start moves to the element at once, and stays there for the session',
    async (_, refuse) => {
      const s = setup();
      const reply = s.play();
      await s.settle();
      expect(s.audio.src).toBe('blob:pipeline');
      refuse(s);
      await s.settle();
      // No retry delay, no press, no second look: the same start, on the element's route.
      expect(s.opens.map((open) => open.pipeline)).toEqual([true]);
      expect(s.audio.src).toBe(STATION);
      s.audio.startPlaying();
      expect(await reply).toBe('playing');
      // A later drop reconnects on the element's route too.
      s.audio.fail();
      await vi.advanceTimersByTimeAsync(timing.fastRetryInterval);
      expect(s.opens.map((open) => open.pipeline)).toEqual([true, false]);
    },
  );

  it('a decode error while playing on the pipeline reconnects on the element', async () => {
    const s = setup();
    const reply = s.play();
    await s.settle();
    s.audio.startPlaying();
    expect(await reply).toBe('playing');
    s.refuseAppend();
    expect(s.service.currentState).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(timing.fastRetryInterval);
    expect(s.opens.map((open) => open.pipeline)).toEqual([true, false]);
  });

  it('a start that fails the same way twice at the stream stops, says so, and a press starts afresh', async () => {
    const s = setup();
    const reply = s.play().catch((error: unknown) => error as ChannelError);
    await s.settle();
    // A stream that breaks in the element's hands: behind the pipeline, then twice on the
    // element's own route.
    for (let attempt = 0; attempt < 3; attempt++) {
      s.audio.error = { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_PARSE' } as MediaError;
      s.audio.dispatchEvent(new Event('error'));
      await vi.advanceTimersByTimeAsync(timing.fastRetryInterval);
    }
    expect(await reply).toMatchObject({ code: 'not_playable' });
    expect([s.service.currentState, s.lockScreen()]).toEqual(['idle', 'Stream cannot be played']);
    const opened = s.opens.length;
    await vi.advanceTimersByTimeAsync(timing.giveUpWindow);
    expect(s.opens).toHaveLength(opened);
    const again = s.play();
    await s.settle();
    s.audio.startPlaying();
    expect(await again).toBe('playing');
  });

  it('a network error of the element is an outage, tried again however often', async () => {
    const s = setup();
    const reply = s.play();
    await s.settle();
    s.refuseAppend();
    await s.settle();
    for (let attempt = 0; attempt < 4; attempt++) {
      s.audio.fail();
      await vi.advanceTimersByTimeAsync(timing.fastRetryInterval);
    }
    expect(s.service.currentState).toBe('connecting');
    s.audio.startPlaying();
    expect(await reply).toBe('playing');
  });
});

it("waits as long as a busy station's Retry-After asks, before trying again", async () => {
  const s = setup();
  s.failures.push(new StreamFailure('http_error', 'The station answered 503.', false, 20_000));
  const reply = s.play();
  await vi.advanceTimersByTimeAsync(19_000);
  expect(s.opens).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1_500);
  expect(s.opens).toHaveLength(2);
  s.audio.startPlaying();
  expect(await reply).toBe('playing');
});

describe('a redirect no try can follow', () => {
  const unfollowable = () =>
    new StreamFailure(BAD_REDIRECT, 'The station redirects where this page cannot follow.', true);
  const unreachable = () =>
    new StreamFailure('unreachable', 'The station cannot be reached.', false);
  // The reply is wrapped: an async function would wait for it.
  it.each<[string, (s: Setup) => Promise<{ reply?: Promise<string> }>]>([
    ['as the first answer', async (s) => (s.failures.push(unfollowable()), { reply: s.play() })],
    [
      'after the station was unreachable',
      async (s) => (s.failures.push(unreachable(), unfollowable()), { reply: s.play() }),
    ],
    [
      'while reconnecting',
      async (s) => {
        const reply = s.play();
        await s.settle();
        s.audio.startPlaying();
        await reply;
        s.failures.push(unfollowable());
        s.audio.fail();
        return {};
      },
    ],
  ])('%s: stops at once and says why on the lock screen', async (_, start) => {
    const s = setup();
    const { reply } = await start(s);
    const failed = reply?.catch((error: ChannelError) => error);
    await vi.advanceTimersByTimeAsync(timing.fastRetryInterval * 2);
    expect(s.service.currentState).toBe('idle');
    expect(s.lockScreen()).toBe(sessionLines.badRedirect);
    if (failed) expect(await failed).toMatchObject({ code: BAD_REDIRECT });
    const opens = s.opens.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.opens).toHaveLength(opens);
  });
});

describe('the first station', () => {
  it('is connected to before the app asks, and the first "play" takes that connection', async () => {
    const s = setup(STATION);
    expect(s.opens).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    const reply = s.play();
    await s.settle();
    expect(s.opens).toHaveLength(1);
    expect(s.audio.src).toBe('blob:pipeline');
    s.audio.startPlaying();
    expect(await reply).toBe('playing');
  });

  it.each([
    ['another station', 'http://127.0.0.1:8000/other.mp3', 0],
    ['the station, asked for too late', STATION, 3_000],
  ])('is not what %s gets: that opens afresh', async (_, first, waitMs) => {
    const s = setup(first);
    await vi.advanceTimersByTimeAsync(waitMs);
    const reply = s.play();
    await s.settle();
    expect(s.opens).toHaveLength(2);
    s.audio.startPlaying();
    expect(await reply).toBe('playing');
  });
});

describe('a connection is judged by the audio it yields, not by its bytes', () => {
  /** Bytes with no audio in them arrive every `everyMs`, for `forMs`. */
  async function junk(s: Setup, bytes: number, everyMs: number, forMs: number) {
    for (let spent = 0; spent < forMs; spent += everyMs) {
      s.deliver(bytes, 0);
      await vi.advanceTimersByTimeAsync(everyMs);
    }
  }

  it.each<[string, number, number]>([
    ['random bytes at 16 kB/s', 1_600, 100],
    ['one byte a second', 1, 1_000],
  ])('a start that gets %s fails by the clock and is tried again', async (_, bytes, everyMs) => {
    const s = setup();
    const reply = s.play();
    await s.settle();
    await junk(s, bytes, everyMs, timing.startAudioLimit + everyMs);
    expect(s.opens.length).toBeGreaterThanOrEqual(2);
    expect([s.service.currentState, s.lockScreen()]).toEqual(['connecting', 'Connecting…']);
    // The station turns good: the next connection plays.
    await vi.advanceTimersByTimeAsync(timing.fastRetryInterval);
    s.deliver(4_000);
    s.audio.startPlaying();
    expect(await reply).toBe('playing');
  });

  it('junk at line speed ends its connection after a bounded amount, at once', async () => {
    const s = setup();
    void s.play();
    await s.settle();
    const first = s.reading()!;
    for (let i = 0; i < 15; i++) s.deliver(16 * 1024, 0);
    expect(s.reading()).toBe(first);
    s.deliver(16 * 1024, 0);
    // The read is cancelled with the attempt; the next connection follows the plan.
    expect(s.reading()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.opens).toHaveLength(2);
  });

  it('mid-stream, a connection that stops yielding audio is replaced while the buffer plays on', async () => {
    const s = setup();
    const reply = s.play();
    await s.settle();
    s.deliver(4_000);
    s.audio.startPlaying();
    expect(await reply).toBe('playing');
    await junk(s, 20, 100, timing.audioGapLimit);
    expect(s.service.currentState).toBe('reconnecting');
    expect(s.lockScreen()).toMatch(/^Reconnecting/);
    // The buffer is kept: the element still plays the pipeline.
    expect([s.audio.src, s.audio.paused]).toEqual(['blob:pipeline', false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.opens).toHaveLength(2);
    s.deliver(4_000);
    expect(s.service.currentState).toBe('playing');
  });

  it('gives up after the window of time without audio, however many connections sent bytes', async () => {
    const giveUpWindow = 20_000;
    const s = setup(undefined, { giveUpWindow });
    const reply = s.play().catch((error: unknown) => error as ChannelError);
    await s.settle();
    await junk(s, 1_600, 100, giveUpWindow - 2_000);
    expect(s.service.currentState).toBe('connecting');
    await junk(s, 1_600, 100, 2_000 + 2 * (timing.startAudioLimit + timing.fastRetryInterval));
    expect(await reply).toMatchObject({ code: 'no_audio' });
    expect([s.service.currentState, s.lockScreen()]).toEqual(['idle', 'Station unreachable']);
  });

  it('a press while a start is stuck starts afresh at once; one while it is young joins it', async () => {
    const s = setup();
    const first = s.play();
    await s.settle();
    const young = s.play();
    await s.settle();
    expect(s.opens).toHaveLength(1);
    s.deliver(1, 0);
    await vi.advanceTimersByTimeAsync(2_000);
    const pressed = s.play();
    await s.settle();
    expect(s.opens).toHaveLength(2);
    s.deliver(4_000);
    s.audio.startPlaying();
    expect(await Promise.all([first, young, pressed])).toEqual(['playing', 'playing', 'playing']);
  });
});
