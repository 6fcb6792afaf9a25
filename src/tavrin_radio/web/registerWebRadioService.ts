import type { MediaSessionMetadata } from '../../platform/media_session';
import { createMediaSession } from '../../platform/media_session';
import { attachService, type ServiceConnection } from '../../platform/method_channel';
import { RADIO_CHANNEL, RadioMethod } from '../protocol';
import { WebRadioService } from './WebRadioService';

/**
 * Creates the page's one audio element and attaches the service that plays through it to
 * the radio channel. Runs once, before the app starts.
 */
export function registerWebRadioService(metadata: MediaSessionMetadata): ServiceConnection {
  const audio = document.createElement('audio');
  // No crossOrigin: a station that sends no CORS headers must still play.
  audio.preload = 'none';
  // In the document, without controls, so it shows nothing yet can be found.
  document.body.append(audio);
  const service = new WebRadioService({
    audio,
    session: createMediaSession(),
    metadata,
    sendProgress: (text) => connection.invokeMethod(RadioMethod.updateProgress, text),
    network: window,
  });
  const connection = attachService(RADIO_CHANNEL, (call) => service.handle(call));
  return connection;
}
