import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/**
 * What the phone does to the audio that the page cannot see: headphones pulled out ("noisy"),
 * audio focus taken for good ("loss"), for a while ("transientLoss": a call, a navigation
 * prompt) or beside us ("duck"), and given back ("regain").
 */
export type PhoneAudioEvent = 'noisy' | 'loss' | 'transientLoss' | 'duck' | 'regain';

const EVENTS: ReadonlySet<string> = new Set<PhoneAudioEvent>([
  'noisy',
  'loss',
  'transientLoss',
  'duck',
  'regain',
]);

/** The app's PhoneAudio plugin (android/app/.../PhoneAudioPlugin.java). */
interface PhoneAudioPlugin {
  want(options: { holdMs: number }): Promise<{ focus: boolean }>;
  hold(): Promise<void>;
  release(): Promise<void>;
  addListener(
    eventName: 'audioEvent',
    listener: (event: { kind?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

/** Audio focus, headphones and the screen-off locks of the phone, where there is a phone. */
export interface PhoneAudio {
  /** Audio is wanted: focus asked for, and CPU and Wi-Fi kept awake for at most `holdMs`. */
  want(holdMs: number): void;
  /**
   * Audio paused by the phone (a call): focus and the headphones kept, so their news still
   * comes; the locks let go.
   */
  hold(): void;
  /** Nothing plays and nothing is tried: everything is let go. */
  release(): void;
}

/** The phone's audio on Android; in a browser there is none, and the page hears nothing. */
export function createPhoneAudio(
  onEvent: (event: PhoneAudioEvent) => void,
): PhoneAudio | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  const plugin = registerPlugin<PhoneAudioPlugin>('PhoneAudio');
  quietly(
    plugin
      .addListener('audioEvent', ({ kind }) => {
        if (typeof kind === 'string' && EVENTS.has(kind)) onEvent(kind as PhoneAudioEvent);
      })
      .then(() => {}),
  );
  // Each call says the whole wish, so a lost or reordered one is made good by the next.
  let released = false;
  return {
    want(holdMs) {
      released = false;
      quietly(plugin.want({ holdMs }).then(() => {}));
    },
    hold() {
      released = false;
      quietly(plugin.hold());
    },
    release() {
      if (released) return;
      released = true;
      quietly(plugin.release());
    },
  };
}

// The phone's help is a convenience: where it fails, playback goes on without it.
function quietly(step: Promise<void>): void {
  step.catch((error: unknown) => console.warn('Phone audio:', error));
}
