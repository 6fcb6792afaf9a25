import type { MediaSessionMetadata } from '../../platform/media-session';
import { createMediaSession } from '../../platform/media-session';
import { attachService, type ServiceConnection } from '../../platform/method-channel';
import { loopbackStations } from '../../station';
import { RADIO_CHANNEL, RadioMethod } from '../protocol';
import type { NowPlayingParts, NowPlayingPoller } from './lock-screen/NowPlayingPoller';
import { createStreamOpener } from './connection/stream/openStream';
import { pageCanOpen } from './connection/stream/pageReach';
import { StreamPipeline } from './connection/stream/StreamPipeline';
import type { RadioTiming } from './state-machine/timing';
import { WebRadioService, type RadioStreams } from './state-machine/WebRadioService';

/** Where the station's server says what is on air, and the stream it says it for. */
export interface NowPlayingSource {
  readonly statusUrl: string;
  readonly streamUrl: string;
}

/**
 * Creates the page's one audio element and attaches the service that plays through it to
 * the radio channel. Runs once, before the app starts.
 */
export function registerWebRadioService(
  metadata: MediaSessionMetadata,
  timing?: RadioTiming,
  nowPlaying?: NowPlayingSource,
  firstStation?: string,
): ServiceConnection {
  const audio = document.createElement('audio');
  // No crossOrigin: a station that sends no CORS headers must still play.
  audio.preload = 'none';
  // In the document, without controls, so it shows nothing yet can be found.
  document.body.append(audio);
  const session = createMediaSession();
  const service = new WebRadioService({
    audio,
    session,
    metadata,
    sendProgress: (text) => connection.invokeMethod(RadioMethod.updateProgress, text),
    network: window,
    networkChanges: networkInformation(),
    page: document,
    streams: stationStreams(audio),
    timing,
    firstStation,
    nowPlaying:
      nowPlaying &&
      pollerLoadedLater({
        ...nowPlaying,
        fetch: (input, init) => fetch(input, init),
        show: (title) => service.showOnAir(title),
      }),
  });
  const connection = attachService(RADIO_CHANNEL, (call) => service.handle(call));
  return connection;
}

/**
 * The now-playing poller, its code loaded in a chunk of its own after start-up: it reads
 * nothing before audio plays. What the service said meanwhile is passed on once it is there.
 */
function pollerLoadedLater(parts: NowPlayingParts): Pick<NowPlayingPoller, 'setPlaying'> {
  let playing = false;
  let poller: NowPlayingPoller | null = null;
  import('./lock-screen/NowPlayingPoller').then(
    ({ NowPlayingPoller }) => {
      poller = new NowPlayingPoller(parts);
      poller.setPlaying(playing);
    },
    (error: unknown) => console.warn('No titles of what is on air:', error),
  );
  return {
    setPlaying(next) {
      playing = next;
      poller?.setPlaying(next);
    },
  };
}

/**
 * Reading the station ourselves needs Media Source; without it the element plays what the
 * opener finds, so a playlist is still read before the element is given an address.
 */
function stationStreams(audio: HTMLAudioElement): RadioStreams {
  const mediaSource = typeof MediaSource === 'undefined' ? null : MediaSource;
  return {
    open: createStreamOpener({
      fetch: (input, init) => fetch(input, init),
      canAppend: (mimeType) => mediaSource?.isTypeSupported(mimeType) ?? false,
      canOpen: (address) => pageCanOpen(address, { loopback: loopbackStations }),
    }),
    createPipeline: ({ mimeType, format, packaging }) =>
      new StreamPipeline(audio, mimeType, format, packaging),
  };
}

/** `navigator.connection`, where the browser has it (Chromium has it). */
function networkInformation(): EventTarget | undefined {
  const { connection } = navigator as Navigator & { connection?: EventTarget };
  return connection;
}
