import type { PluginListenerHandle } from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RADIO_CHANNEL } from '../protocol';
import type { RadioServicePlugin, RadioServiceReply } from './RadioServicePlugin';

const URL = 'https://stream.test/live';

/** The native plugin as Capacitor hands it over: each call recorded, its answer up to the test. */
class FakePlugin implements RadioServicePlugin {
  readonly calls: Array<[string, unknown]> = [];
  answer: (method: string) => Promise<RadioServiceReply> = (method) =>
    Promise.resolve({
      reply:
        { audioStart: null, play: 'playing', pause: 'paused', stop: 'stopped' }[method] ?? null,
    });
  progress: ((event: { text?: unknown }) => void) | null = null;

  audioStart = () => this.record('audioStart', undefined);
  play = (options: { url?: unknown }) => this.record('play', options);
  pause = (options: { url?: unknown }) => this.record('pause', options);
  stop = () => this.record('stop', undefined);
  addListener(_: 'updateProgress', listener: (event: { text?: unknown }) => void) {
    this.progress = listener;
    return Promise.resolve({ remove: () => Promise.resolve() } as PluginListenerHandle);
  }
  private record(method: string, options: unknown) {
    this.calls.push([method, options]);
    return this.answer(method);
  }
}

let plugin: FakePlugin;
let radio: typeof import('../TavrinRadio').TavrinRadio;
let channel: typeof import('../../platform/method-channel');
/** A second client of the channel, to send what the app's client never sends. */
const service = () => new channel.MethodChannel(RADIO_CHANNEL);

beforeEach(async () => {
  vi.resetModules();
  channel = await import('../../platform/method-channel');
  ({ TavrinRadio: radio } = await import('../TavrinRadio'));
  const { registerAndroidRadioService } = await import('./registerAndroidRadioService');
  plugin = new FakePlugin();
  registerAndroidRadioService(plugin);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('the Android radio service behind the channel', () => {
  it('gets the client’s calls in the order sent, and their replies come back', async () => {
    const started = radio.audioStart();
    const played = radio.play(URL);
    await Promise.all([started, played]);
    expect(await radio.isPlaying()).toBe(true);
    await radio.pause(URL);
    await radio.play(URL);
    await radio.stop();
    expect(plugin.calls).toEqual([
      ['audioStart', undefined],
      ['play', { url: URL }],
      ['pause', { url: URL }],
      ['play', { url: URL }],
      ['stop', undefined],
    ]);
  });

  it('turns the native rejection into the channel’s error, code and message kept', async () => {
    plugin.answer = () =>
      Promise.reject(
        Object.assign(new Error('The stream cannot be played: 404'), { code: 'not_playable' }),
      );
    await expect(service().invokeMethod('play', { url: URL })).rejects.toMatchObject({
      code: 'not_playable',
      message: 'The stream cannot be played: 404',
    });
    await expect(radio.play(URL)).rejects.toThrow(/The stream cannot be played: 404/);
    expect(await radio.isPlaying()).toBe(false);
  });

  it.each([
    { story: 'no code', error: new Error('lost'), code: 'error', message: 'lost' },
    { story: 'not an error at all', error: 'gone', code: 'error', message: 'gone' },
  ])('a rejection with $story still answers as an error', async ({ error, code, message }) => {
    plugin.answer = () => Promise.reject(error);
    await expect(service().invokeMethod('stop')).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('passes on only the address, and answers an unknown method as unimplemented', async () => {
    const client = service();
    await client.invokeMethod('play', { url: URL, extra: 'dropped' });
    await client.invokeMethod('pause', null);
    await expect(client.invokeMethod('seek')).rejects.toMatchObject({ code: 'unimplemented' });
    expect(plugin.calls).toEqual([
      ['play', { url: URL }],
      ['pause', {}],
    ]);
  });

  it('hands the native progress to the client while it plays, and drops what is not text', async () => {
    await radio.play(URL);
    const seen: unknown[] = [];
    radio.progressStream!.listen((status) => seen.push(status));
    plugin.progress!({ text: JSON.stringify({ duration: '4.000', current_position: '2.500' }) });
    plugin.progress!({ text: 42 });
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toMatchObject({ duration: 4, currentPosition: 2.5 });
  });
});
