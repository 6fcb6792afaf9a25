import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { streamUrl } from '../station';
import { FakeRadioService } from '../testing/FakeRadioService';
import { freshModules } from '../testing/freshModules';
import { recordUnhandledRejections, settle } from '../testing/unhandledRejections';
import { SolidGlyph } from './glyphs';

const PLAY_GLYPH = String.fromCodePoint(SolidGlyph.play);
const PAUSE_GLYPH = String.fromCodePoint(SolidGlyph.pause);

const unhandled = recordUnhandledRejections();
let modules: Awaited<ReturnType<typeof freshModules>>;
let service: FakeRadioService;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  modules = await freshModules();
  service = new FakeRadioService(modules.channel, { audioStart: null });
});

const button = () => screen.getByRole('button', { name: /^(Play|Pause)$/ });
const glyph = () => button().textContent;
const press = () => act(() => fireEvent.click(button()));

async function startApp() {
  const { App } = modules;
  const view = render(<App />);
  await service.received(2);
  return view;
}

async function answer(method: string, reply: unknown = null) {
  await act(async () => {
    service.pending(method).reply(reply);
    await settle();
  });
}

describe('start-up', () => {
  it('sends "audioStart" then "play" before the screen is first drawn', async () => {
    const sent: [string, boolean][] = [];
    vi.spyOn(modules.channel.MethodChannel.prototype, 'invokeMethod').mockImplementation(
      (method) => {
        sent.push([method, document.querySelector('button') !== null]);
        return Promise.resolve(null);
      },
    );
    render(<modules.App />);
    expect(sent).toEqual([
      ['audioStart', false],
      ['play', false],
    ]);
  });

  it('leaves the pause glyph while the stream starts, then once it plays', async () => {
    await startApp();
    expect(service.calls.map((c) => [c.method, c.arguments])).toEqual([
      ['audioStart', null],
      ['play', { url: streamUrl }],
    ]);
    await act(settle);
    expect(glyph()).toBe(PAUSE_GLYPH);
    expect(button().getAttribute('aria-label')).toBe('Pause');
    await answer('play');
    expect(glyph()).toBe(PAUSE_GLYPH);
  });

  it('reports the no-service failures when no radio service is attached', async () => {
    service.detach();
    render(<modules.App />);
    const messages = await unhandled.take();
    expect(messages).toHaveLength(2);
    expect(messages[0]).toMatch(
      /^No service is attached to channel "tavrin_radio" to handle "audioStart"/,
    );
    expect(messages[1]).toMatch(/^NoServiceError: No service .* "play"/);
    expect(glyph()).toBe(PAUSE_GLYPH);
  });

  it('creates the state once: building the root view again starts nothing', async () => {
    const view = await startApp();
    view.rerender(<modules.App />);
    await act(settle);
    expect(service.methods).toEqual(['audioStart', 'play']);
  });

  it('requests a rebuild for every status query, even an unchanged one', async () => {
    const commits: string[] = [];
    render(
      <Profiler id="screen" onRender={(_, phase) => commits.push(phase)}>
        <modules.App />
      </Profiler>,
    );
    await service.received(2);
    await answer('play');
    const updates = () => commits.filter((phase) => phase === 'update').length;
    // The drawer, whose code comes after the first frame, renders once more on the first
    // press; counted from the second, the screen's own rebuilds show alone.
    press();
    await act(settle);
    const before = updates();
    press();
    await act(settle);
    expect(updates() - before).toBe(2); // the press, then its query
  });

  it('fails the status query that lands after the screen is gone', async () => {
    const view = render(<modules.App />);
    view.unmount();
    expect(await unhandled.take()).toEqual(['setState() called after the screen was unmounted.']);
  });
});

describe('the play/pause press', () => {
  it('follows the timeline: pause, then play, each shown at once', async () => {
    await startApp();
    await answer('play');

    press();
    expect(await modules.radio.TavrinRadio.isPlaying()).toBe(false);
    expect(glyph()).toBe(PLAY_GLYPH);
    await act(settle);
    expect(glyph()).toBe(PLAY_GLYPH);
    expect(service.calls.at(-1)).toMatchObject({ method: 'pause', arguments: { url: streamUrl } });
    await answer('pause');

    press();
    expect(glyph()).toBe(PAUSE_GLYPH);
    await act(settle);
    expect(service.methods).toEqual(['audioStart', 'play', 'pause', 'play']);
    await answer('play');
    expect(glyph()).toBe(PAUSE_GLYPH);
    expect(await modules.radio.TavrinRadio.isPlaying()).toBe(true);
  });

  it('pressed before the start-up reply sends a second "play" and settles at pause', async () => {
    await startApp();
    press();
    expect(glyph()).toBe(PLAY_GLYPH); // inverted at once...
    await act(settle);
    expect(glyph()).toBe(PAUSE_GLYPH); // ...and overwritten by the query, which read false
    expect(service.methods).toEqual(['audioStart', 'play', 'play']);
    await answer('play');
    await answer('play');
    expect(await unhandled.take()).toEqual(['Error: Player is already playing.']);
    expect(glyph()).toBe(PAUSE_GLYPH);
  });

  it('pressed twice while playing, the second before the "pause" reply, sends "play"', async () => {
    await startApp();
    await answer('play');
    press();
    await act(settle);
    press();
    await act(settle);
    expect(service.methods).toEqual(['audioStart', 'play', 'pause', 'play']);
    expect(glyph()).toBe(PAUSE_GLYPH);
  });

  it('sends "play" on every press while the service never confirms one', async () => {
    await startApp();
    for (let i = 0; i < 3; i++) {
      press();
      await act(settle);
      expect(glyph()).toBe(PAUSE_GLYPH);
    }
    expect(service.methods).toEqual(['audioStart', 'play', 'play', 'play', 'play']);
  });
});

describe('the drawer', () => {
  it('is a list whose header and entries are each an item of it', async () => {
    await startApp();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Open navigation menu' })));
    const list = screen.getByRole('list', { name: 'Navigation' });
    expect([...list.children].map((child) => child.tagName)).toEqual(['LI', 'LI', 'LI']);
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      '',
      expect.stringMatching(/Website$/),
      expect.stringMatching(/Info$/),
    ]);
  });
});
