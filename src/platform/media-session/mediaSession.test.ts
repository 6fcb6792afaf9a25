import { MediaSession } from '@capgo/capacitor-media-session';
import { Capacitor } from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushTasks } from '../../testing/eventLoop';
import { createMediaSession, type MediaSessionActions } from './mediaSession';

// The plugin, faked at its boundary: each call is recorded as the native side would get it.
vi.mock('@capgo/capacitor-media-session', () => ({
  MediaSession: {
    setMetadata: vi.fn(() => Promise.resolve()),
    setPlaybackState: vi.fn(() => Promise.resolve()),
    setActionHandler: vi.fn(() => Promise.resolve()),
  },
}));

const plugin = vi.mocked(MediaSession);
const metadata = {
  title: 'Morvessa Radio',
  artworkUrl: '/assets/icon.jpg',
  subtitle: 'Live radio',
};
const logo = new URL('/assets/icon.jpg', document.baseURI).href;
const lines = () => plugin.setMetadata.mock.calls.map(([options]) => options.artist);
const states = () => plugin.setPlaybackState.mock.calls.map(([options]) => options.playbackState);

// The page's own Blob, which the page's FileReader reads (Node's Response makes another kind).
const logoResponse = (bytes: Uint8Array<ArrayBuffer>) =>
  ({ blob: () => Promise.resolve(new Blob([bytes], { type: 'image/jpeg' })) }) as Response;

function actions(): MediaSessionActions {
  return { play: vi.fn(), pause: vi.fn(), stop: vi.fn() };
}

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
});

describe('createMediaSession', () => {
  it('shows the title, the station line and the logo, and hands the actions on', async () => {
    const session = createMediaSession();
    const handlers = actions();
    session.show(metadata, handlers);
    await flushTasks();
    expect(plugin.setMetadata).toHaveBeenCalledExactlyOnceWith({
      title: 'Morvessa Radio',
      artist: 'Live radio',
      album: '',
      artwork: [{ src: logo }],
    });
    for (const [{ action }, handler] of plugin.setActionHandler.mock.calls) {
      handler!({ action });
      expect(handlers[action as keyof MediaSessionActions]).toHaveBeenCalledOnce();
    }
    expect(plugin.setActionHandler.mock.calls.map(([{ action }]) => action)).toEqual([
      'play',
      'pause',
      'stop',
    ]);
  });

  it.each([
    {
      story: 'connecting, then playing',
      steps: [['paused', 'Connecting…'], ['playing']] as const,
      lines: ['Live radio', 'Connecting…', 'Live radio'],
    },
    {
      story: 'the same line again sends nothing new',
      steps: [['playing'], ['paused'], ['playing']] as const,
      lines: ['Live radio'],
    },
    {
      story: 'reconnecting with a changing note',
      steps: [
        ['paused', 'Reconnecting… 2 s'],
        ['paused', 'Reconnecting… 4 s'],
        ['playing'],
      ] as const,
      lines: ['Live radio', 'Reconnecting… 2 s', 'Reconnecting… 4 s', 'Live radio'],
    },
  ])('the line under the title follows the state: $story', async ({ steps, lines: expected }) => {
    const session = createMediaSession();
    session.show(metadata, actions());
    for (const [state, subtitle] of steps) {
      session.setPlaybackState(state, subtitle);
      await flushTasks();
    }
    expect(lines()).toEqual(expected);
    expect(states()).toEqual(steps.map(([state]) => state));
  });

  it('leaves the line empty when the station has none', async () => {
    const session = createMediaSession();
    session.show({ title: 'Morvessa Radio', artworkUrl: '/assets/icon.jpg' }, actions());
    session.setPlaybackState('playing');
    await flushTasks();
    expect(lines()).toEqual(['']);
  });

  it('on Android sends the logo inline, and a line set while it is read is the one shown', async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
    let deliver!: (response: Response) => void;
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (deliver = resolve)));
    const session = createMediaSession();
    session.show(metadata, actions());
    session.setPlaybackState('paused', 'Connecting…');
    await flushTasks();
    expect(plugin.setMetadata).not.toHaveBeenCalled();

    deliver(logoResponse(new Uint8Array([0xff, 0xd8])));
    await vi.waitFor(() => expect(plugin.setMetadata).toHaveBeenCalled());
    await flushTasks();
    expect(lines().at(-1)).toBe('Connecting…');
    expect(plugin.setMetadata.mock.calls[0]![0].artwork).toEqual([
      { src: 'data:image/jpeg;base64,/9g=' },
    ]);
    vi.unstubAllGlobals();
  });

  it('still shows the title when the logo cannot be read', async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    createMediaSession().show(metadata, actions());
    await vi.waitFor(() => expect(plugin.setMetadata).toHaveBeenCalled());
    expect(plugin.setMetadata.mock.calls[0]![0]).toMatchObject({
      title: 'Morvessa Radio',
      artwork: [],
    });
    expect(warn).toHaveBeenCalledWith('Media session:', expect.any(TypeError));
    vi.unstubAllGlobals();
  });

  it('release lets the controls go, and nothing queued before it is shown after', async () => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(true);
    let deliver!: (response: Response) => void;
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (deliver = resolve)));
    const session = createMediaSession();
    session.show(metadata, actions());
    session.release();
    deliver(logoResponse(new Uint8Array([1])));
    await flushTasks();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(plugin.setMetadata).not.toHaveBeenCalled();
    expect(states()).toEqual(['none']);
    expect(plugin.setActionHandler.mock.calls.slice(3)).toEqual(
      ['play', 'pause', 'stop'].map((action) => [{ action }, null]),
    );
    vi.unstubAllGlobals();
  });

  it('a failing plugin call is reported, and later lines still go out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    plugin.setMetadata.mockRejectedValueOnce(new Error('not implemented'));
    const session = createMediaSession();
    session.show(metadata, actions());
    session.setPlaybackState('paused', 'Connecting…');
    await flushTasks();
    expect(lines()).toEqual(['Live radio', 'Connecting…']);
    expect(warn).toHaveBeenCalledWith('Media session:', new Error('not implemented'));
  });
});
