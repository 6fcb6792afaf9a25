import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio, bufferedTo } from '../../../testing/FakeAudio';
import { recordUnhandledRejections } from '../../../testing/unhandledRejections';
import type { MediaSessionActions } from '../../../platform/media-session';
import { ChannelError } from '../../../platform/method-channel';
import { PlayStatus } from '../../PlayStatus';
import { RadioMethod } from '../../protocol';
import { defaultTiming as timing, type RadioTiming } from './timing';
import { WebRadioService } from './WebRadioService';

const STREAM = 'http://127.0.0.1:8000/live.mp3';
const metadata = { title: 'Morvessa Radio', artworkUrl: '/assets/icon.jpg' };

recordUnhandledRejections();
beforeEach(() => vi.useFakeTimers());
// Runs before the rejection recorder's own check, which needs real timers.
afterEach(() => vi.useRealTimers());

/** The page: its visibility can be set, and it hears gestures. */
class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
}

function setup(overrides: Partial<RadioTiming> = {}, { withPage = true } = {}) {
  const audio = new FakeAudio();
  const network = new EventTarget();
  const networkChanges = new EventTarget();
  const page = new FakePage();
  const session = { show: vi.fn(), setPlaybackState: vi.fn(), release: vi.fn() };
  // The client answers with an error while it has no progress stream.
  const sendProgress = vi.fn((_: string) => Promise.reject(new Error('not handled')));
  const service = new WebRadioService({
    ...{ audio, session, metadata, sendProgress, network, networkChanges },
    ...(withPage ? { page } : {}),
    // The plan's own tests draw its waits at random; here each wait is its step.
    timing: { ...timing, retryJitter: 0, ...overrides },
  });
  const call = (method: string, args: unknown = null) =>
    service.handle({ method, arguments: args as never });
  const play = () => call(RadioMethod.play, { url: STREAM });
  const playing = async () => {
    const reply = play();
    audio.startPlaying();
    expect(await reply).toBe('playing');
  };
  const actions = (): MediaSessionActions => session.show.mock.calls[0]![1];
  const failure = (reply: Promise<unknown>) =>
    reply.then(
      () => expect.fail('the call succeeded'),
      (error: unknown) => error as ChannelError,
    );
  return {
    ...{ audio, network, networkChanges, page, session, sendProgress, service },
    ...{ call, play, playing, actions, failure },
  };
}

/** The wait before reconnection attempt `attempt` (1, 2, ...) early in an outage. */
const reconnectDelay = (attempt: number) =>
  timing.firstRetryDelays[attempt - 1] ?? timing.fastRetryInterval;

type Setup = ReturnType<typeof setup>;

/** An input event by its type and its pointer type or key, as the page hears it. */
type GestureInit = [type: string, pointerTypeOrKey?: string];

function gestureEvent([type, detail]: GestureInit): Event {
  const field = type.startsWith('key') ? 'key' : 'pointerType';
  return Object.assign(new Event(type), detail === undefined ? {} : { [field]: detail });
}

const cacheBusted = (address: string) => new URL(address).searchParams.has('_connection');

describe('starting playback', () => {
  it('replies only once the element plays, with the station in the media controls', async () => {
    const { audio, session, service, call, play } = setup();
    expect(await call(RadioMethod.audioStart)).toBeNull();
    expect(session.show).toHaveBeenCalledWith(metadata, expect.any(Object));
    let replied = false;
    const reply = play().then((value) => ((replied = true), value));
    // A slow join that keeps receiving data is never cut by a clock.
    const downloading = setInterval(() => audio.dispatchEvent(new Event('progress')), 500);
    await vi.advanceTimersByTimeAsync(timing.elementStartSilence * 10);
    clearInterval(downloading);
    expect([replied, service.currentState]).toEqual([false, 'connecting']);
    audio.startPlaying();
    expect(await reply).toBe('playing');
    expect(service.currentState).toBe('playing');
    expect(session.setPlaybackState).toHaveBeenLastCalledWith('playing', undefined);
    expect(audio.connections).toEqual([STREAM]);
  });

  it.each([
    [
      'refused by the autoplay policy where no gesture can be heard',
      'autoplay_refused',
      (a: FakeAudio) => a.refuse('NotAllowedError'),
    ],
    ['not a playable stream', 'not_playable', (a: FakeAudio) => a.refuse('NotSupportedError')],
  ])('fails a start %s, goes quiet, and the next "play" retries', async (_, code, breakIt) => {
    const { audio, service, play, playing, failure } = setup({}, { withPage: false });
    const reply = failure(play());
    breakIt(audio);
    expect(await reply).toMatchObject({ code });
    expect(service.currentState).toBe('idle');
    expect(audio.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(timing.giveUpWindow * 2);
    expect(audio.connections).toHaveLength(1);
    await playing();
    expect(audio.connections).toHaveLength(2);
  });

  it.each([
    ['broken before it plays', (a: FakeAudio) => a.fail()],
    ['silent', () => vi.advanceTimersByTimeAsync(timing.elementStartSilence)],
  ])('tries a start %s again, and plays once the station answers', async (_, breakIt) => {
    const { audio, service, play } = setup();
    const reply = play();
    await breakIt(audio);
    // The fake clock runs a timer set inside another one a millisecond later.
    await vi.advanceTimersByTimeAsync(reconnectDelay(1) + 1);
    expect([service.currentState, audio.connections.length]).toEqual(['connecting', 2]);
    audio.startPlaying();
    expect(await reply).toBe('playing');
  });

  it('keeps trying a start that was unreachable, even when its station then answers "not a stream" for a while', async () => {
    const { audio, service, play } = setup();
    const reply = play();
    audio.fail();
    await vi.advanceTimersByTimeAsync(reconnectDelay(1) + 1);
    audio.refuse('NotSupportedError');
    await vi.advanceTimersByTimeAsync(reconnectDelay(2) + 1);
    expect([service.currentState, audio.connections.length]).toEqual(['connecting', 3]);
    audio.startPlaying();
    expect(await reply).toBe('playing');
  });

  it('fails a start that never gets an answer with its cause, once the window is over', async () => {
    const giveUpWindow = 20_000;
    const { audio, service, play, failure } = setup({ giveUpWindow });
    const reply = failure(play());
    await vi.advanceTimersByTimeAsync(giveUpWindow + timing.elementStartSilence * 2);
    expect(await reply).toMatchObject({ code: 'timed_out' });
    expect([service.currentState, audio.connected]).toEqual(['idle', false]);
    expect(audio.connections.length).toBeGreaterThan(2);
  });

  // What each pointer and key sends, in order; `starts` is the first event that carries
  // user activation, where a start is allowed.
  const gestures: [string, GestureInit[], string][] = [
    ['a mouse click', [['pointerdown', 'mouse'], ['pointerup', 'mouse'], ['click']], 'pointerdown'],
    [
      'a touch tap',
      [['pointerdown', 'touch'], ['touchstart'], ['pointerup', 'touch'], ['touchend'], ['click']],
      'pointerup',
    ],
    ['a pen tap', [['pointerdown', 'pen'], ['pointerup', 'pen'], ['click']], 'pointerup'],
    [
      'a key',
      [
        ['keydown', 'Enter'],
        ['keyup', 'Enter'],
      ],
      'keydown',
    ],
  ];

  it.each(gestures)(
    'keeps a start the autoplay policy refused, and plays on %s, from its first activating event',
    async (_, sequence, starts) => {
      const { audio, page, session, service, play } = setup();
      let replied = false;
      const reply = play().then((value) => ((replied = true), value));
      audio.refuse('NotAllowedError');
      await vi.advanceTimersByTimeAsync(timing.fastRetryWindow);
      // Nothing is tried, nothing claims to play, and "play" still waits.
      expect([replied, service.currentState, audio.connected]).toEqual([
        false,
        'connecting',
        false,
      ]);
      expect(audio.connections).toHaveLength(1);
      expect(session.setPlaybackState).toHaveBeenLastCalledWith('paused', undefined);
      // Escape and a touch's press carry no activation: a start there would be refused.
      page.dispatchEvent(gestureEvent(['keydown', 'Escape']));
      let startedOn: string | undefined;
      for (const init of sequence) {
        page.dispatchEvent(gestureEvent(init));
        if (audio.connections.length > 1) startedOn ??= init[0];
      }
      expect(startedOn).toBe(starts);
      expect(session.setPlaybackState).toHaveBeenLastCalledWith('playing', 'Connecting…');
      audio.startPlaying();
      expect(await reply).toBe('playing');
      sequence.forEach((init) => page.dispatchEvent(gestureEvent(init)));
      expect(audio.connections).toHaveLength(2);
    },
  );

  it('lets a second "play" join a start, and a "play" while playing succeeds at once', async () => {
    const { audio, play } = setup();
    const first = play();
    const second = play();
    audio.startPlaying();
    expect(await Promise.all([first, second])).toEqual(['playing', 'playing']);
    expect(await play()).toBe('playing');
    expect(audio.connections).toHaveLength(1);
  });

  it.each([[null], [{}], [{ url: 5 }], [{ url: 'not a url' }]])(
    'refuses "play" with %j and keeps its state',
    async (args) => {
      const { service, call, failure } = setup();
      expect(await failure(call(RadioMethod.play, args))).toMatchObject({
        code: 'invalid_argument',
      });
      expect(service.currentState).toBe('idle');
    },
  );

  it('answers an unknown method with an error reply', async () => {
    const { call, failure } = setup();
    expect((await failure(call('seek'))).message).toBe('Unknown method seek');
  });
});

describe('pause and stop', () => {
  it('drop the connection, and nothing reconnects afterwards', async () => {
    const { audio, service, session, call, playing } = setup();
    for (const [method, reply, state] of [
      [RadioMethod.pause, 'paused', 'paused'],
      [RadioMethod.stop, 'stopped', 'stopped'],
    ] as const) {
      await playing();
      expect(await call(method, { url: STREAM })).toBe(reply);
      expect([service.currentState, audio.connected, audio.paused]).toEqual([state, false, true]);
      audio.fail();
      audio.dispatchEvent(new Event('ended'));
      await vi.advanceTimersByTimeAsync(timing.fastRetryWindow);
      expect(service.currentState).toBe(state);
    }
    expect(audio.connections).toHaveLength(2);
    expect(cacheBusted(audio.connections[1]!)).toBe(true);
    expect(session.release).toHaveBeenCalledOnce();
  });

  it('fail a "play" still starting, and its late start changes nothing', async () => {
    const { audio, service, call, play, failure } = setup();
    const reply = failure(play());
    expect(await call(RadioMethod.pause, { url: STREAM })).toBe('paused');
    expect(await reply).toMatchObject({ code: 'interrupted' });
    audio.startPlaying();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.currentState).toBe('paused');
  });

  it('succeed again when already paused or stopped', async () => {
    const { call } = setup();
    expect(await call(RadioMethod.pause, { url: STREAM })).toBe('paused');
    expect(await call(RadioMethod.pause, { url: STREAM })).toBe('paused');
    expect(await call(RadioMethod.stop)).toBe('stopped');
    expect(await call(RadioMethod.stop)).toBe('stopped');
  });

  it('pause lets the media controls go after a while; "play" before then keeps them', async () => {
    const { session, call, playing } = setup();
    await playing();
    await call(RadioMethod.pause, { url: STREAM });
    await vi.advanceTimersByTimeAsync(timing.idleSessionTimeout - 1);
    await playing();
    await call(RadioMethod.pause, { url: STREAM });
    await vi.advanceTimersByTimeAsync(timing.idleSessionTimeout - 1);
    expect(session.release).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(session.release).toHaveBeenCalledOnce();
    await playing();
    expect(session.show).toHaveBeenCalledTimes(2);
  });

  it('stop releases the media controls, and a later "play" shows them again', async () => {
    const { session, call, playing } = setup();
    await playing();
    await call(RadioMethod.stop);
    expect(session.release).toHaveBeenCalledOnce();
    await playing();
    expect(session.show).toHaveBeenCalledTimes(2);
  });
});

describe('media controls and the system', () => {
  it('act on the audio directly; the client’s next call still succeeds', async () => {
    const { audio, service, session, call, play, playing, actions } = setup();
    await playing();
    actions().pause();
    expect([service.currentState, audio.connected]).toEqual(['paused', false]);
    expect(await call(RadioMethod.pause, { url: STREAM })).toBe('paused');
    actions().play();
    audio.startPlaying();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.currentState).toBe('playing');
    expect(await play()).toBe('playing');
    actions().stop();
    expect(service.currentState).toBe('stopped');
    expect(session.release).toHaveBeenCalledOnce();
  });

  it('treats the element paused by the system as a pause, not a stall', async () => {
    const { audio, service, playing } = setup();
    await playing();
    audio.pause();
    await vi.advanceTimersByTimeAsync(timing.stallTimeout * 3);
    expect([service.currentState, audio.connections.length]).toEqual(['paused', 1]);
  });
});

describe('the controls in a page that sleeps', () => {
  const setVisibility = (page: FakePage, state: DocumentVisibilityState) => {
    page.visibilityState = state;
    page.dispatchEvent(new Event('visibilitychange'));
  };

  it('are let go when a quiet page freezes or wakes past its time, and kept while wanted', async () => {
    const { audio, page, session, playing, actions } = setup();
    await playing();
    setVisibility(page, 'hidden');
    actions().pause();
    page.dispatchEvent(new Event('freeze'));
    expect(session.release).toHaveBeenCalledOnce();

    await playing();
    actions().pause();
    // Frozen timers: the page wakes long after the quiet time, its timer never having fired.
    vi.setSystemTime(Date.now() + timing.idleSessionTimeout);
    page.dispatchEvent(new Event('resume'));
    expect(session.release).toHaveBeenCalledTimes(2);

    await playing();
    audio.fail();
    page.dispatchEvent(new Event('freeze'));
    expect(session.release).toHaveBeenCalledTimes(2);
  });
});

describe('reconnection', () => {
  // Playback moves on by one second per tick unless the test holds it.
  function advancing(audio: FakeAudio) {
    const timer = setInterval(() => (audio.currentTime += 1), timing.progressInterval);
    return () => clearInterval(timer);
  }

  it.each([
    ['plays on until', 'playing', 2],
    ['is paused before', 'paused', 1],
  ] as const)(
    'lets an element that failed with 8 s buffered play them out; one that %s they end reconnects only then',
    async (_, endState, connections) => {
      const { audio, service, call, playing } = setup();
      await playing();
      audio.currentTime = 20;
      audio.buffered = bufferedTo(28);
      audio.fail();
      // Still playing what it holds, with no new connection yet, which would empty it.
      expect([service.currentState, audio.connected, audio.connections.length]).toEqual([
        'playing',
        true,
        1,
      ]);
      audio.fail();
      const playOut = setInterval(() => (audio.currentTime += 1), 1_000);
      if (endState === 'paused') await call(RadioMethod.pause);
      await vi.advanceTimersByTimeAsync(7_000);
      expect(audio.connections).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1_000);
      clearInterval(playOut);
      expect(audio.connections).toHaveLength(connections);
      if (endState === 'playing') {
        expect(service.currentState).toBe('reconnecting');
        audio.startPlaying();
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(service.currentState).toBe(endState);
    },
  );

  it.each([
    ['a media error', (a: FakeAudio) => a.fail()],
    [
      'the end of the stream',
      (a: FakeAudio) => {
        a.ended = true;
        a.pause();
        a.dispatchEvent(new Event('ended'));
      },
    ],
    // The clock is judged four times a second over a 1.5 s window: a stop is found within 1.75 s.
    ['playback that stops moving', () => vi.advanceTimersByTime(1_750)],
  ])('reconnects after %s at the live edge, with backoff', async (_, lose) => {
    const { audio, service, playing } = setup();
    await playing();
    const hold = advancing(audio);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service.currentState).toBe('playing');
    hold();
    lose(audio);
    expect(service.currentState).toBe('reconnecting');
    // The first connection was the start; attempt n is connection n + 1.
    for (let attempt = 1; attempt <= 4; attempt++) {
      const delay = reconnectDelay(attempt);
      if (delay > 0) {
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(audio.connections).toHaveLength(attempt);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(audio.connections).toHaveLength(attempt + 1);
      if (attempt < 4) audio.refuse('NotSupportedError');
    }
    audio.startPlaying();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.currentState).toBe('playing');
    const addresses = audio.connections.slice(1);
    expect(addresses.every(cacheBusted)).toBe(true);
    expect(new Set(addresses).size).toBe(addresses.length);
  });

  describe("the element's clock, judged against real time", () => {
    /** The element's clock moves `rate` s a second and data arrives while `downloading`. */
    function runClock(audio: FakeAudio, rate: () => number, downloading: () => boolean) {
      const timer = setInterval(() => {
        if (!audio.paused) audio.currentTime += rate() / 10;
        if (downloading()) audio.dispatchEvent(new Event('progress'));
      }, 100);
      return () => clearInterval(timer);
    }
    const lockLine = (s: Setup) => s.session.setPlaybackState.mock.lastCall?.[1] as unknown;

    it('rides out a hiccup, and reconnects once the clock stands with nothing arriving', async () => {
      const s = setup();
      await s.playing();
      let rate = 1;
      const stop = runClock(
        s.audio,
        () => rate,
        () => false,
      );
      await vi.advanceTimersByTimeAsync(3_000);
      rate = 0;
      await vi.advanceTimersByTimeAsync(500);
      rate = 1;
      await vi.advanceTimersByTimeAsync(3_000);
      expect(s.service.currentState).toBe('playing');
      rate = 0;
      await vi.advanceTimersByTimeAsync(1_250);
      expect(s.service.currentState).toBe('reconnecting');
      expect(lockLine(s)).toMatch(/^Reconnecting/);
      stop();
    });

    it.each([
      ['stands', 0],
      ['creeps at half speed', 0.5],
    ])(
      'on a slow link, whose data still comes, a clock that %s waits for two seconds of buffer and says so',
      async (_, slowRate) => {
        const s = setup();
        await s.playing();
        let rate = 1;
        const stop = runClock(
          s.audio,
          () => rate,
          () => true,
        );
        await vi.advanceTimersByTimeAsync(3_000);
        rate = slowRate;
        s.audio.buffered = bufferedTo(s.audio.currentTime + 0.2);
        await vi.advanceTimersByTimeAsync(2_000);
        expect([s.service.currentState, s.audio.paused, lockLine(s)]).toEqual([
          'playing',
          true,
          'Buffering…',
        ]);
        const plays = s.audio.connections.length;
        // Refilling: growing, though not yet enough, is never taken for a stall.
        for (let ahead = 0.5; ahead < 2; ahead += 0.5) {
          s.audio.buffered = bufferedTo(s.audio.currentTime + ahead);
          await vi.advanceTimersByTimeAsync(timing.stallTimeout - 500);
        }
        expect([s.audio.paused, s.audio.connections.length]).toEqual([true, plays]);
        s.audio.buffered = bufferedTo(s.audio.currentTime + 2);
        await vi.advanceTimersByTimeAsync(250);
        expect(s.audio.connections.length).toBe(plays + 1);
        s.audio.startPlaying();
        await vi.advanceTimersByTimeAsync(0);
        expect([s.service.currentState, lockLine(s)]).toEqual(['playing', undefined]);
        stop();
      },
    );

    it('plays on where the buffer never grows while paused, its gaps told; reconnects once the clock stands with nothing coming', async () => {
      const s = setup();
      await s.playing();
      let rate = 1;
      let downloading = true;
      const stop = runClock(
        s.audio,
        () => rate,
        () => downloading,
      );
      await vi.advanceTimersByTimeAsync(3_000);
      rate = 0;
      await vi.advanceTimersByTimeAsync(2_000);
      expect(s.audio.paused).toBe(true);
      const plays = s.audio.connections.length;
      await vi.advanceTimersByTimeAsync(timing.stallTimeout);
      // Given up waiting paused: the element plays again, as far as its engine can.
      expect([s.service.currentState, s.audio.connections.length]).toEqual(['playing', plays + 1]);
      s.audio.startPlaying();
      rate = 0.4; // a stutter: told, and no longer paused for
      await vi.advanceTimersByTimeAsync(2_000);
      expect([s.audio.paused, lockLine(s)]).toEqual([false, 'Buffering…']);
      rate = 0;
      downloading = false;
      await vi.advanceTimersByTimeAsync(2_000);
      expect(s.service.currentState).toBe('reconnecting');
      stop();
    });

    it('reconnects a clock that stands through a told gap while data still comes: a stuck decoder', async () => {
      const s = setup();
      await s.playing();
      let rate = 1;
      const stop = runClock(
        s.audio,
        () => rate,
        () => true,
      );
      await vi.advanceTimersByTimeAsync(3_000);
      rate = 0;
      // Paused for a refill that never grows, then played on, and still standing.
      await vi.advanceTimersByTimeAsync(2_000 + timing.stallTimeout);
      s.audio.startPlaying();
      await vi.advanceTimersByTimeAsync(timing.stallTimeout + 2_000);
      expect(s.service.currentState).toBe('reconnecting');
      stop();
    });
  });

  it('retries a reconnection that receives nothing for a while, at once: it waited already', async () => {
    const { audio, playing } = setup();
    await playing();
    audio.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(timing.elementStartSilence - 1);
    expect(audio.connections).toHaveLength(2);
    // The watchdog's tick finds the silence; its retry follows within the same millisecond.
    await vi.advanceTimersByTimeAsync(2);
    expect(audio.connections).toHaveLength(3);
  });

  it('gives up after the window, says so, and stays quiet until the next "play"', async () => {
    const { audio, service, session, playing } = setup();
    await playing();
    audio.fail();
    const refuseEach = setInterval(() => audio.refuse('NotSupportedError'), 100);
    await vi.advanceTimersByTimeAsync(timing.fastRetryWindow);
    const fastAttempts = audio.connections.length;
    expect(fastAttempts).toBeGreaterThan(timing.fastRetryWindow / timing.fastRetryInterval / 2);
    expect(session.setPlaybackState).toHaveBeenLastCalledWith(
      'playing',
      expect.stringMatching(/^Reconnecting/),
    );
    await vi.advanceTimersByTimeAsync(timing.giveUpWindow - timing.fastRetryWindow - 1_000);
    expect(service.currentState).toBe('reconnecting');
    // Backing off: far fewer tries in the rest of the window than in its first minute.
    expect(audio.connections.length - fastAttempts).toBeLessThan(fastAttempts);
    await vi.advanceTimersByTimeAsync(Math.max(...timing.retryBackoff) + 1_000);
    clearInterval(refuseEach);
    expect([service.currentState, audio.connected]).toEqual(['idle', false]);
    expect(session.setPlaybackState).toHaveBeenLastCalledWith('paused', 'Station unreachable');
    const attempts = audio.connections.length;
    await vi.advanceTimersByTimeAsync(timing.giveUpWindow);
    expect(audio.connections).toHaveLength(attempts);
    await playing();
  });

  it.each([
    [
      'the browser is back online',
      ({ network }: Setup) => network.dispatchEvent(new Event('online')),
    ],
    [
      'the network changes',
      ({ networkChanges }: Setup) => networkChanges.dispatchEvent(new Event('change')),
    ],
    [
      'the page is shown',
      ({ page }: Setup) => {
        page.visibilityState = 'visible';
        page.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('retries at once when %s, never while playing', async (_, signal) => {
    const parts = setup();
    const { audio, playing, service } = parts;
    await playing();
    signal(parts);
    expect(audio.connections).toHaveLength(1);
    audio.fail();
    // Well into the outage, where tries are seconds apart.
    const refuseEach = setInterval(() => audio.refuse('NotSupportedError'), 100);
    await vi.advanceTimersByTimeAsync(timing.fastRetryWindow + 10_000);
    clearInterval(refuseEach);
    const before = audio.connections.length;
    signal(parts);
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.connections).toHaveLength(before + 1);
    audio.startPlaying();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.currentState).toBe('playing');
  });
});

describe('progress', () => {
  it('goes out about once a second as decimal texts the client reads, until a pause', async () => {
    const { audio, sendProgress, call, playing } = setup();
    await playing();
    audio.currentTime = 1.25;
    audio.buffered = bufferedTo(5.5);
    await vi.advanceTimersByTimeAsync(timing.progressInterval);
    expect(sendProgress).toHaveBeenCalledOnce();
    const text = sendProgress.mock.calls[0]![0];
    expect(JSON.parse(text)).toEqual({ duration: '5.500', current_position: '1.250' });
    expect(String(PlayStatus.fromJSON(JSON.parse(text)))).toBe(
      'duration: 5.5, currentPosition: 1.25',
    );
    audio.currentTime = 2.25;
    await vi.advanceTimersByTimeAsync(timing.progressInterval);
    expect(sendProgress).toHaveBeenCalledTimes(2);
    await call(RadioMethod.pause, { url: STREAM });
    await vi.advanceTimersByTimeAsync(timing.progressInterval * 5);
    expect(sendProgress).toHaveBeenCalledTimes(2);
  });
});
