import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRadioService } from '../testing/FakeRadioService';
import { freshModules } from '../testing/freshModules';
import { settle } from '../testing/unhandledRejections';

const URL = 'https://stream.test/live';
type Modules = Awaited<ReturnType<typeof freshModules>>;
let radio: Modules['radio']['TavrinRadio'];
let channel: Modules['channel'];
let service: FakeRadioService;

beforeEach(async () => {
  ({
    channel,
    radio: { TavrinRadio: radio },
  } = await freshModules());
  service = new FakeRadioService(channel);
});

/** Plays and answers the "play", leaving the client playing with a progress stream. */
async function startPlaying() {
  const played = radio.play(URL);
  await service.received(service.calls.length + 1);
  service.pending('play').reply('playing');
  await played;
}

const progress = (duration: unknown, position: unknown) =>
  JSON.stringify({ duration, current_position: position });

describe('TavrinRadio at start', () => {
  it('is not playing, and pause or stop fail without sending anything', async () => {
    expect(await radio.isPlaying()).toBe(false);
    await expect(radio.pause(URL)).rejects.toThrow(/^Player already stopped\.$/);
    await expect(radio.stop()).rejects.toThrow(/^Player already stopped\.$/);
    await settle();
    expect(service.calls).toEqual([]);
  });

  it('has no inbound handler, so "updateProgress" is not handled', async () => {
    await expect(service.send('updateProgress', progress('1', '2'))).rejects.toThrow(
      channel.NoServiceError,
    );
  });

  it('fails every call with the no-service error when nothing is attached', async () => {
    service.detach();
    await expect(radio.audioStart()).rejects.toThrow(/No service is attached/);
    const played = radio.play(URL);
    await expect(played).rejects.toThrow(/NoServiceError: No service is attached/);
    await expect(played).rejects.toMatchObject({
      cause: expect.any(channel.NoServiceError),
    });
    expect(await radio.isPlaying()).toBe(false);
  });
});

describe('play', () => {
  it('sets the flag only when the reply arrives, and logs it', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const played = radio.play(URL);
    expect(await radio.isPlaying()).toBe(false);
    await service.received(1);
    expect(service.calls[0]).toMatchObject({ method: 'play', arguments: { url: URL } });
    service.pending('play').reply();
    await played;
    expect(await radio.isPlaying()).toBe(true);
    expect(log.mock.calls).toEqual([['result: null']]);
  });

  it('sends a second "play" before the first reply; the later reply fails wrapped once', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const first = radio.play(URL);
    const second = radio.play(URL);
    await service.received(2);
    expect(service.methods).toEqual(['play', 'play']);
    service.pending('play').reply('a');
    service.pending('play').reply('b');
    await first;
    const error = await second.then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toBe('Error: Player is already playing.');
    expect((error?.cause as Error).message).toBe('Player is already playing.');
    expect(await radio.isPlaying()).toBe(true);
  });

  it.each([
    [
      'an error reply',
      (call: { fail: (c: string, m: string) => void }) => call.fail('E', 'no net'),
      /ChannelError\(E, no net/,
    ],
    [
      'a number',
      (call: { reply: (v: unknown) => void }) => call.reply(42),
      /TypeError: .* not a number/,
    ],
    [
      'a map',
      (call: { reply: (v: unknown) => void }) => call.reply({ ok: true }),
      /TypeError: .* not a map/,
    ],
  ] as const)(
    'answered with %s fails wrapped once and changes nothing',
    async (_, answer, message) => {
      const log = vi.spyOn(console, 'debug');
      const played = radio.play(URL);
      await service.received(1);
      answer(service.pending('play') as never);
      const error = await played.then(
        () => null,
        (e: Error) => e,
      );
      expect(error?.message).toMatch(message);
      expect(error?.cause).toBeInstanceOf(Error);
      expect((error?.cause as Error).cause).toBeUndefined();
      expect(log).not.toHaveBeenCalled();
      expect(await radio.isPlaying()).toBe(false);
      await expect(service.send('updateProgress', progress('1', '2'))).rejects.toThrow(
        channel.NoServiceError,
      );
    },
  );
});

describe('pause and stop', () => {
  beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));

  it.each([
    ['pause', () => radio.pause(URL), { url: URL }],
    ['stop', () => radio.stop(), null],
  ])(
    '%s clears the flag before sending, then ends the progress stream',
    async (method, run, args) => {
      await startPlaying();
      const events: unknown[] = [];
      let done = false;
      radio.progressStream!.listen(
        (e) => events.push(e),
        () => (done = true),
      );
      const stopped = run();
      expect(await radio.isPlaying()).toBe(false);
      await service.received(2);
      expect(service.calls[1]).toMatchObject({ method, arguments: args });
      service.pending(method).reply('ok');
      await stopped;
      await settle();
      expect(events).toEqual([null]);
      expect(done).toBe(true);
      expect(radio.progressStream).toBeNull();
      await expect(service.send('updateProgress', progress('1', '2'))).rejects.toThrow(
        /No progress stream/,
      );
    },
  );

  it.each([
    ['an error reply', (call: { fail: (c: string, m: string) => void }) => call.fail('E', 'gone')],
    ['a list', (call: { reply: (v: unknown) => void }) => call.reply([1])],
  ] as const)(
    'pause answered with %s fails unwrapped, flag false, stream still open',
    async (_, answer) => {
      await startPlaying();
      const paused = radio.pause(URL);
      await service.received(2);
      answer(service.pending('pause') as never);
      const error = await paused.then(
        () => null,
        (e: Error) => e,
      );
      expect(error).toBeInstanceOf(Error);
      expect(error?.cause).toBeUndefined();
      expect(await radio.isPlaying()).toBe(false);
      expect(radio.progressStream).not.toBeNull();
      expect(await service.send('updateProgress', progress('3', '4'))).toBeNull();
    },
  );

  it('a "pause" reply handled after the next "play" reply leaves playing with no stream', async () => {
    await startPlaying();
    const paused = radio.pause(URL);
    const played = radio.play(URL);
    await service.received(3);
    service.pending('play').reply();
    await played;
    service.pending('pause').reply();
    await paused;
    expect(await radio.isPlaying()).toBe(true);
    expect(radio.progressStream).toBeNull();
    await expect(service.send('updateProgress', progress('1', '2'))).rejects.toThrow(
      /No progress stream/,
    );
  });
});

describe('playOrPause', () => {
  beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));

  it('starts "play" when not playing and completes before the reply', async () => {
    await radio.playOrPause(URL);
    expect(await radio.isPlaying()).toBe(false);
    await service.received(1);
    expect(service.methods).toEqual(['play']);
  });

  it('pauses when playing, with the flag already clear when it returns', async () => {
    await startPlaying();
    const toggled = radio.playOrPause(URL);
    expect(await radio.isPlaying()).toBe(false);
    await toggled;
    await service.received(2);
    expect(service.methods).toEqual(['play', 'pause']);
  });
});

describe('inbound calls', () => {
  beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));

  it('adds a decoded record to the stream and answers with no value', async () => {
    await startPlaying();
    const events: unknown[] = [];
    radio.progressStream!.listen((e) => events.push(String(e)));
    expect(await service.send('updateProgress', progress('215.5', '12'))).toBeNull();
    expect(events).toEqual(['duration: 215.5, currentPosition: 12.0']);
  });

  it.each([
    ['JSON numbers', progress(215.5, 12), /must be a text, not a number/],
    ['a missing member', JSON.stringify({ duration: '1' }), /"current_position" is missing/],
    ['not JSON', '{duration', /JSON/],
    ['a JSON list', '["1","2"]', /must carry a JSON object/],
    ['a map, not a text', { duration: '1', current_position: '2' }, /must carry a JSON text/],
    ['no arguments', null, /must carry a JSON text/],
  ])('answers %s with an error reply and adds nothing', async (_, args, message) => {
    await startPlaying();
    const events: unknown[] = [];
    radio.progressStream!.listen((e) => events.push(e));
    await expect(service.send('updateProgress', args)).rejects.toThrow(message);
    await settle();
    expect(events).toEqual([]);
    expect(await radio.isPlaying()).toBe(true);
  });

  it('answers any other method with "Unknown method " and its name', async () => {
    await startPlaying();
    await expect(service.send('seekTo', 3)).rejects.toMatchObject({
      code: 'error',
      message: 'Unknown method seekTo',
    });
  });
});
