import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeAudio } from '../../../testing/FakeAudio';
import { recordUnhandledRejections } from '../../../testing/unhandledRejections';
import { RadioMethod } from '../../protocol';
import { WebRadioService } from './WebRadioService';

recordUnhandledRejections();
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('tells what is on air whether audio plays, after the media session knows', async () => {
  const audio = new FakeAudio();
  const told: string[] = [];
  const service = new WebRadioService({
    audio,
    session: {
      show: () => {},
      setPlaybackState: (state) => told.push(`session ${state}`),
      release: () => told.push('session released'),
    },
    metadata: { title: 'Kestrel FM', artworkUrl: '/assets/icon.jpg' },
    sendProgress: () => Promise.resolve(),
    network: new EventTarget(),
    nowPlaying: { setPlaying: (playing) => told.push(`now playing ${playing}`) },
  });
  const call = (method: string, args: unknown = null) =>
    service.handle({ method, arguments: args as never });
  const play = async () => {
    const reply = call(RadioMethod.play, { url: 'http://127.0.0.1:8000/live.mp3' });
    audio.startPlaying();
    await reply;
  };

  await call(RadioMethod.audioStart);
  await play();
  // "connecting" already shows the controls as playing, with a line of its own.
  expect(told.splice(0)).toEqual([
    'session playing',
    'now playing false',
    'session playing',
    'now playing true',
  ]);
  await call(RadioMethod.pause);
  expect(told.splice(0)).toEqual(['session paused', 'now playing false']);
  await play();
  audio.fail();
  expect(service.currentState).toBe('reconnecting');
  expect(told.splice(0).filter((line) => line.startsWith('now'))).toEqual([
    'now playing false',
    'now playing true',
    'now playing false',
  ]);
  await call(RadioMethod.stop);
  expect(told.splice(0)).toEqual(['session released', 'now playing false']);
});
