import { MediaSession, type MediaSessionAction } from '@capgo/capacitor-media-session';
import { Capacitor } from '@capacitor/core';

/** What the system's media controls show: the station and its logo. */
export interface MediaSessionMetadata {
  readonly title: string;
  /** The logo, as the page addresses it. */
  readonly artworkUrl: string;
}

export type MediaSessionActions = Readonly<Record<'play' | 'pause' | 'stop', () => void>>;

/**
 * The lock screen, headset and notification controls. On the web the plugin drives
 * `navigator.mediaSession`; on Android it runs the foreground service that keeps audio
 * alive with the screen off, from "playing" or "paused" until "none".
 */
export interface MediaSessionControls {
  show(metadata: MediaSessionMetadata, actions: MediaSessionActions): void;
  setPlaybackState(state: 'playing' | 'paused'): void;
  release(): void;
}

export function createMediaSession(): MediaSessionControls {
  const each = (handler: (action: keyof MediaSessionActions) => Promise<void>) =>
    (['play', 'pause', 'stop'] as const).forEach((action) => quietly(handler(action)));
  return {
    show(metadata, actions) {
      quietly(
        artworkSource(metadata.artworkUrl).then((src) =>
          MediaSession.setMetadata({ title: metadata.title, artwork: [{ src }] }),
        ),
      );
      each((action) => MediaSession.setActionHandler({ action }, () => actions[action]()));
    },
    setPlaybackState(playbackState) {
      quietly(MediaSession.setPlaybackState({ playbackState }));
    },
    release() {
      quietly(MediaSession.setPlaybackState({ playbackState: 'none' }));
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
  step.catch((error: unknown) => console.warn('Media session:', error));
}
