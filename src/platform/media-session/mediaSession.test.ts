import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMediaSession, type MediaSessionActions } from './mediaSession';

/** `navigator.mediaSession` as a browser keeps it, recording each line it was shown. */
class RecordingSession {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<string, MediaSessionActionHandler | null>();
  readonly lines: string[] = [];
  readonly states: MediaSessionPlaybackState[] = [];
  constructor() {
    let metadata: MediaMetadata | null = null;
    let state: MediaSessionPlaybackState = 'none';
    Object.defineProperties(this, {
      metadata: {
        get: () => metadata,
        set: (next: MediaMetadata | null) => {
          metadata = next;
          if (next) this.lines.push(next.artist);
        },
      },
      playbackState: {
        get: () => state,
        set: (next: MediaSessionPlaybackState) => {
          state = next;
          this.states.push(next);
        },
      },
    });
  }
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
    this.handlers.set(action, handler);
  }
}

/** The fields a browser's `MediaMetadata` keeps. */
class FakeMetadata {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artwork: readonly MediaImage[];
  constructor(init: MediaMetadataInit) {
    this.title = init.title ?? '';
    this.artist = init.artist ?? '';
    this.album = init.album ?? '';
    this.artwork = init.artwork ?? [];
  }
}

const metadata = {
  title: 'Morvessa Radio',
  artworkUrl: '/assets/icon.jpg',
  subtitle: 'Live radio',
};
const logo = new URL('/assets/icon.jpg', document.baseURI).href;

function actions(): MediaSessionActions {
  return { play: vi.fn(), pause: vi.fn(), stop: vi.fn() };
}

let browser: RecordingSession;
const open = () => createMediaSession(browser as unknown as MediaSession);

beforeEach(() => {
  browser = new RecordingSession();
  vi.stubGlobal('MediaMetadata', FakeMetadata);
});
afterEach(() => vi.unstubAllGlobals());

describe('createMediaSession', () => {
  it('shows the title, the station line and the logo, and hands the actions on', () => {
    const handlers = actions();
    open().show(metadata, handlers);
    expect({ ...browser.metadata }).toEqual({
      title: 'Morvessa Radio',
      artist: 'Live radio',
      album: '',
      artwork: [{ src: logo }],
    });
    expect([...browser.handlers.keys()]).toEqual(['play', 'pause', 'stop']);
    for (const [action, handler] of browser.handlers) {
      handler!({ action: action as MediaSessionAction });
      expect(handlers[action as keyof MediaSessionActions]).toHaveBeenCalledOnce();
    }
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
  ])('the line under the title follows the state: $story', ({ steps, lines }) => {
    const session = open();
    session.show(metadata, actions());
    for (const [state, subtitle] of steps) session.setPlaybackState(state, subtitle);
    expect(browser.lines).toEqual(lines);
    expect(browser.states).toEqual(steps.map(([state]) => state));
  });

  it('leaves the line empty when the station has none', () => {
    const session = open();
    session.show({ title: 'Morvessa Radio', artworkUrl: '/assets/icon.jpg' }, actions());
    session.setPlaybackState('playing');
    expect(browser.lines).toEqual(['']);
  });

  it('release lets the controls go, and a state set after it shows no line', () => {
    const session = open();
    session.show(metadata, actions());
    session.release();
    session.setPlaybackState('paused', 'Connecting…');
    expect(browser.states).toEqual(['none', 'paused']);
    expect(browser.lines).toEqual(['Live radio']);
    expect([...browser.handlers.values()]).toEqual([null, null, null]);
  });

  it('an action the browser refuses is reported, and the others are still set', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refusing = browser.setActionHandler.bind(browser);
    browser.setActionHandler = (action, handler) => {
      if (action === 'stop') throw new TypeError('"stop" is not a valid MediaSessionAction');
      refusing(action, handler);
    };
    open().show(metadata, actions());
    expect([...browser.handlers.keys()]).toEqual(['play', 'pause']);
    expect(warn).toHaveBeenCalledWith('Media session:', expect.any(TypeError));
  });

  it('does nothing where the browser has no media session', () => {
    const session = createMediaSession(null);
    expect(() => {
      session.show(metadata, actions());
      session.setPlaybackState('playing');
      session.release();
    }).not.toThrow();
  });
});
