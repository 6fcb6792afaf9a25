import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** The name the app module's native radio service is registered under in Capacitor. */
export const RADIO_SERVICE_PLUGIN = 'RadioService';

/** What the native service answers: the channel's reply text, or null for "audioStart". */
export interface RadioServiceReply {
  readonly reply: string | null;
}

/** The app module's native radio service (`RadioServicePlugin.java`), as Capacitor carries it. */
export interface RadioServicePlugin {
  audioStart(): Promise<RadioServiceReply>;
  play(options: { url?: unknown }): Promise<RadioServiceReply>;
  pause(options: { url?: unknown }): Promise<RadioServiceReply>;
  stop(): Promise<RadioServiceReply>;
  addListener(
    eventName: 'updateProgress',
    listener: (event: { text?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

export const radioServicePlugin = (): RadioServicePlugin =>
  registerPlugin<RadioServicePlugin>(RADIO_SERVICE_PLUGIN);
