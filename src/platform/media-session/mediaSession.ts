/** What the system's media controls show: the station, its logo and a line under the title. */
export interface MediaSessionMetadata {
  readonly title: string;
  /** The logo, as the page addresses it. */
  readonly artworkUrl: string;
  /** The station's own line under the title; none when not given. */
  readonly subtitle?: string;
}

export type MediaSessionActions = Readonly<Record<'play' | 'pause' | 'stop', () => void>>;

/** The lock screen, headset and notification controls of the browser (`navigator.mediaSession`). */
export interface MediaSessionControls {
  show(metadata: MediaSessionMetadata, actions: MediaSessionActions): void;
  /**
   * `subtitle` takes the place of the station's line while this state lasts, to say what the
   * connection is doing; without it the station's line shows.
   */
  setPlaybackState(state: 'playing' | 'paused', subtitle?: string): void;
  release(): void;
}

const ACTIONS = ['play', 'pause', 'stop'] as const;

export function createMediaSession(
  session: MediaSession | null = navigator.mediaSession ?? null,
): MediaSessionControls {
  let shown: MediaSessionMetadata | undefined;
  let line: string | undefined;

  const showLine = (next: string) => {
    if (!session || !shown || next === line || typeof MediaMetadata === 'undefined') return;
    line = next;
    const { title, artworkUrl } = shown;
    // The notification's second line is "artist - album"; the album stays empty.
    session.metadata = new MediaMetadata({
      title,
      artist: next,
      album: '',
      artwork: [{ src: new URL(artworkUrl, document.baseURI).href }],
    });
  };
  const setHandlers = (
    handler: (action: (typeof ACTIONS)[number]) => MediaSessionActionHandler | null,
  ) =>
    ACTIONS.forEach((action) => quietly(() => session?.setActionHandler(action, handler(action))));

  return {
    show(metadata, actions) {
      shown = metadata;
      line = undefined;
      showLine(metadata.subtitle ?? '');
      setHandlers((action) => () => actions[action]());
    },
    setPlaybackState(playbackState, subtitle) {
      showLine(subtitle ?? shown?.subtitle ?? '');
      if (session) session.playbackState = playbackState;
    },
    release() {
      shown = undefined;
      line = undefined;
      if (session) session.playbackState = 'none';
      setHandlers(() => null);
    },
  };
}

// Media controls are a convenience: a browser that lacks an action still plays.
function quietly(step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn('Media session:', error);
  }
}
