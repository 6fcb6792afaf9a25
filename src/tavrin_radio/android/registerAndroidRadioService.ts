import {
  attachService,
  ChannelError,
  type MethodCall,
  type ServiceConnection,
} from '../../platform/method-channel';
import { RADIO_CHANNEL, RadioMethod } from '../protocol';
import { radioServicePlugin, type RadioServicePlugin } from './RadioServicePlugin';

/**
 * Attaches the phone's own radio service to the radio channel: each call goes to the native
 * plugin as it arrives, in order, and its reply or error comes back as the channel's. The
 * service's progress goes to the client as "updateProgress". Runs once, before the app starts.
 */
export function registerAndroidRadioService(
  plugin: RadioServicePlugin = radioServicePlugin(),
): ServiceConnection {
  const connection = attachService(RADIO_CHANNEL, (call) => forward(plugin, call));
  void plugin
    .addListener('updateProgress', ({ text }) => {
      // Progress is best effort: a client without a handler yet answers with an error.
      if (typeof text === 'string')
        connection.invokeMethod(RadioMethod.updateProgress, text).catch(() => {});
    })
    .catch((error: unknown) => console.warn('No progress from the radio service:', error));
  return connection;
}

async function forward(plugin: RadioServicePlugin, call: MethodCall): Promise<string | null> {
  const options = urlOptions(call.arguments);
  try {
    switch (call.method) {
      case RadioMethod.audioStart:
        return (await plugin.audioStart()).reply;
      case RadioMethod.play:
        return (await plugin.play(options)).reply;
      case RadioMethod.pause:
        return (await plugin.pause(options)).reply;
      case RadioMethod.stop:
        return (await plugin.stop()).reply;
    }
  } catch (error) {
    throw channelError(error);
  }
  throw new ChannelError('unimplemented', `Unknown method ${call.method}`);
}

/** Only the address travels; the native side checks it as the web service does. */
function urlOptions(args: unknown): { url?: unknown } {
  const url = (args as { url?: unknown } | null)?.url;
  return url === undefined ? {} : { url };
}

/** Capacitor's rejection carries the native side's code and message. */
function channelError(error: unknown): ChannelError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return new ChannelError(
    typeof code === 'string' && code !== '' ? code : 'error',
    typeof message === 'string' ? message : String(error),
  );
}
