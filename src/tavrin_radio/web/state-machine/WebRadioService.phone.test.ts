// The phone's own events reaching the service: headphones, audio focus, the screen-off
// locks, Capacitor's activity "resume", and what is on air while the page is hidden.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio } from '../../../testing/FakeAudio';
import { recordUnhandledRejections } from '../../../testing/unhandledRejections';
import type { PhoneAudioEvent } from '../../../platform/phone-audio';
import { RadioMethod } from '../../protocol';
import { defaultTiming as timing } from './timing';
import { DUCKED_VOLUME, WebRadioService } from './WebRadioService';

const STREAM = 'http://127.0.0.1:8000/live.mp3';

recordUnhandledRejections();
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
}

function setup() {
  const audio = new FakeAudio();
  const page = new FakePage();
  const session = { show: vi.fn(), setPlaybackState: vi.fn(), release: vi.fn() };
  const phone = { want: vi.fn(), hold: vi.fn(), release: vi.fn() };
  const service = new WebRadioService({
    ...{ audio, page, session, phone, timing },
    metadata: { title: 'Morvessa Radio', artworkUrl: '/assets/icon.jpg' },
    sendProgress: () => Promise.resolve(),
    network: new EventTarget(),
  });
  const call = (method: string) =>
    service.handle({
      method,
      arguments: (method === RadioMethod.play ? { url: STREAM } : null) as never,
    });
  const playing = async () => {
    const reply = call(RadioMethod.play);
    audio.startPlaying();
    expect(await reply).toBe('playing');
  };
  const phoneSays = (event: PhoneAudioEvent) => service.onPhoneAudio(event);
  /** The state once the element's start (if any) has had its chance to settle. */
  const settled = async () => {
    audio.startPlaying();
    await vi.advanceTimersByTimeAsync(0);
    return service.currentState;
  };
  return { audio, page, session, phone, service, call, playing, phoneSays, settled };
}

describe('headphones and audio focus', () => {
  it.each<{ event: PhoneAudioEvent; cause: string }>([
    { event: 'noisy', cause: 'headphones pulled out' },
    { event: 'loss', cause: 'another app took the audio for good' },
  ])('$cause: paused as by the listener, and not resumed by a later regain', async ({ event }) => {
    const { audio, service, playing, phoneSays, settled } = setup();
    await playing();
    phoneSays(event);
    expect([service.currentState, audio.connected]).toEqual(['paused', false]);
    phoneSays('regain');
    expect(await settled()).toBe('paused');
    expect(audio.connections).toHaveLength(1);
  });

  it.each([
    { held: timing.interruptionResume, resumes: true },
    { held: timing.interruptionResume + 1, resumes: false },
  ])(
    'a call that held the audio $held ms pauses it, and its end resumes it: $resumes',
    async ({ held, resumes }) => {
      const { audio, service, playing, phoneSays, settled } = setup();
      await playing();
      phoneSays('transientLoss');
      expect([service.currentState, audio.connected]).toEqual(['paused', false]);
      await vi.advanceTimersByTimeAsync(held);
      phoneSays('regain');
      expect(await settled()).toBe(resumes ? 'playing' : 'paused');
      // Resumed at the live edge: a fresh connection, not the old buffer.
      expect(audio.connections).toHaveLength(resumes ? 2 : 1);
    },
  );

  it.each<{ case: string; meanwhile: (parts: ReturnType<typeof setup>) => unknown }>([
    {
      case: 'the listener paused during the call',
      meanwhile: ({ call }) => call(RadioMethod.pause),
    },
    {
      case: 'the listener stopped during the call',
      meanwhile: ({ call }) => call(RadioMethod.stop),
    },
    {
      case: 'headphones came out during the call',
      meanwhile: ({ phoneSays }) => phoneSays('noisy'),
    },
  ])('the listener’s wish wins: $case, and the regain leaves it paused', async ({ meanwhile }) => {
    const parts = setup();
    await parts.playing();
    parts.phoneSays('transientLoss');
    await meanwhile(parts);
    parts.phoneSays('regain');
    expect(await parts.settled()).not.toBe('playing');
    expect(parts.audio.connections).toHaveLength(1);
    // The focus kept through the call goes with it.
    expect(parts.phone.release.mock.invocationCallOrder.at(-1)).toBeGreaterThan(
      parts.phone.hold.mock.invocationCallOrder.at(-1)!,
    );
  });

  it('a call that paused the element itself, a moment before its focus event, also resumes', async () => {
    const { audio, playing, phoneSays, settled } = setup();
    await playing();
    audio.pause();
    await vi.advanceTimersByTimeAsync(500);
    phoneSays('transientLoss');
    phoneSays('regain');
    expect(await settled()).toBe('playing');
  });

  it('an interruption while nothing is wanted keeps it so', async () => {
    const { audio, call, playing, phoneSays, settled } = setup();
    await playing();
    await call(RadioMethod.pause);
    await vi.advanceTimersByTimeAsync(5_000);
    phoneSays('transientLoss');
    phoneSays('regain');
    expect(await settled()).toBe('paused');
    expect(audio.connections).toHaveLength(1);
  });

  it('a prompt beside the radio lowers its volume while it speaks, and plays on', async () => {
    const { audio, service, playing, phoneSays } = setup();
    await playing();
    phoneSays('duck');
    expect([service.currentState, audio.volume]).toEqual(['playing', DUCKED_VOLUME]);
    phoneSays('regain');
    expect([service.currentState, audio.volume]).toEqual(['playing', 1]);
    expect(audio.connections).toHaveLength(1);
  });
});

it('holds focus and the locks while audio is wanted, for the give-up window at most, keeps focus through a call, and lets all go otherwise', async () => {
  const { audio, phone, call, playing, phoneSays } = setup();
  const told: string[] = [];
  phone.want.mockImplementation((holdMs: number) => told.push(`want ${holdMs}`));
  phone.hold.mockImplementation(() => told.push('hold'));
  phone.release.mockImplementation(() => told.push('release'));
  await playing();
  audio.fail();
  await call(RadioMethod.pause);
  await playing();
  phoneSays('transientLoss');
  await call(RadioMethod.stop);
  const want = `want ${timing.giveUpWindow}`;
  // connecting, playing, reconnecting, paused, connecting, playing, a call, stopped
  expect(told).toEqual([want, want, want, 'release', want, want, 'hold', 'release']);
});

describe('the page lifecycle', () => {
  it('Capacitor’s activity "resume" without a freeze leaves a reconnection between attempts alone; a thaw after one tries at once', async () => {
    const { audio, page, service, playing } = setup();
    await playing();
    audio.fail();
    expect(service.currentState).toBe('reconnecting');
    // Between attempts: the first one found nothing.
    await vi.advanceTimersByTimeAsync(timing.elementStartSilence + 1);
    const attempts = audio.connections.length;
    page.dispatchEvent(new Event('resume'));
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.connections).toHaveLength(attempts);
    page.dispatchEvent(new Event('freeze'));
    page.dispatchEvent(new Event('resume'));
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.connections).toHaveLength(attempts + 1);
  });
});

describe('what is on air', () => {
  it('waits, as every state does, for a shown page before it can start the controls', async () => {
    const { page, session, service, call, playing } = setup();
    page.visibilityState = 'hidden';
    await call(RadioMethod.audioStart);
    await playing();
    service.showOnAir('Track One');
    expect(session.setPlaybackState).not.toHaveBeenCalled();
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    expect(session.setPlaybackState.mock.calls).toEqual([['playing', 'Track One']]);
  });

  it('shows nothing once audio no longer plays', async () => {
    const { session, service, call, playing } = setup();
    await call(RadioMethod.audioStart);
    await playing();
    await call(RadioMethod.pause);
    session.setPlaybackState.mockClear();
    service.showOnAir('Track One');
    expect(session.setPlaybackState).not.toHaveBeenCalled();
  });
});
