import { MediaSession, type MediaSessionAction } from '@capgo/capacitor-media-session';
import { Capacitor } from '@capacitor/core';

/** What the system's media controls show: the station, its logo and a line under the title. */
export interface MediaSessionMetadata {
  readonly title: string;
  /** The logo, as the page addresses it. */
  readonly artworkUrl: string;
  /** The station's own line under the title; none when not given. */
  readonly subtitle?: string;
}

export type MediaSessionActions = Readonly<Record<'play' | 'pause' | 'stop', () => void>>;

/**
 * The lock screen, headset and notification controls. On the web the plugin drives
 * `navigator.mediaSession`; on Android it runs the foreground service that keeps audio
 * alive with the screen off, from "playing" or "paused" until "none".
 */
export interface MediaSessionControls {
  show(metadata: MediaSessionMetadata, actions: MediaSessionActions): void;
  /**
   * `subtitle` takes the place of the station's line while this state lasts, to say what the
   * connection is doing; without it the station's line shows.
   */
  setPlaybackState(state: 'playing' | 'paused', subtitle?: string): void;
  release(): void;
}

export function createMediaSession(): MediaSessionControls {
  const each = (handler: (action: keyof MediaSessionActions) => Promise<void>) =>
    (['play', 'pause', 'stop'] as const).forEach((action) => quietly(handler(action)));
  let shown: { metadata: MediaSessionMetadata; artwork: Promise<string> } | undefined;
  let line: string | undefined;
  // Metadata goes out in the order it was set, each after the logo has been read, so a slow
  // read never lets an older line overwrite a newer one.
  let sending = Promise.resolve();
  // States too go out in order: the plugin's first call loads it, and a state set in the
  // same moment as another could otherwise land before it.
  let stating = Promise.resolve();
  const sendState = (playbackState: MediaSessionPlaybackState) => {
    stating = stating.then(() => MediaSession.setPlaybackState({ playbackState })).catch(warn);
  };

  const showLine = (next: string) => {
    if (!shown || next === line) return;
    line = next;
    const { metadata, artwork } = shown;
    sending = sending
      .then(async () => {
        const src = await artwork.catch((error: unknown) => void warn(error));
        if (shown?.metadata !== metadata) return;
        // The notification's second line is "artist - album"; the album stays empty.
        await MediaSession.setMetadata({
          title: metadata.title,
          artist: next,
          album: '',
          artwork: src === undefined ? [] : [{ src }],
        });
      })
      .catch(warn);
  };

  return {
    show(metadata, actions) {
      shown = { metadata, artwork: artworkSource(metadata.artworkUrl) };
      line = undefined;
      showLine(metadata.subtitle ?? '');
      each((action) => MediaSession.setActionHandler({ action }, () => actions[action]()));
    },
    setPlaybackState(playbackState, subtitle) {
      showLine(subtitle ?? shown?.metadata.subtitle ?? '');
      sendState(playbackState);
    },
    release() {
      shown = undefined;
      sendState('none');
      each((action: MediaSessionAction) => MediaSession.setActionHandler({ action }, null));
    },
  };
}

/**
 * The page resolves the logo against itself; Android fetches artwork over the network, where
 * the app's own files are not served, so there it travels inline.
 */
async function artworkSource(url: string): Promise<string> {
  const absolute = new URL(url, document.baseURI).href;
  if (!Capacitor.isNativePlatform()) return absolute;
  const image = await (await fetch(absolute)).blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The logo could not be read.'));
    reader.readAsDataURL(image);
  });
}

// Media controls are a convenience: where they are missing, playback goes on without them.
function quietly(step: Promise<void>): void {
  step.catch(warn);
}

function warn(error: unknown): void {
  console.warn('Media session:', error);
}
