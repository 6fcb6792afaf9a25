import { readBoundedText } from '../boundedText';
import { frameFormatOf, type FrameFormat } from './frames';
import { mimeTypeOf } from './mimeType';
import {
  firstStreamEntry,
  PLAYLIST_MAX_BYTES,
  PLAYLIST_MAX_DEPTH,
  playlistKindOf,
} from './playlist';
import { StreamFailure } from './StreamFailure';

/** How one connection to the station delivers its audio. */
export type StreamRoute =
  /** We read the body ourselves and feed the element through Media Source. */
  | {
      readonly kind: 'pipeline';
      /** Where the stream was found, after playlists and redirects. */
      readonly url: string;
      readonly body: ReadableStream<Uint8Array>;
      readonly mimeType: string;
      readonly format: FrameFormat;
    }
  /** The element plays the address itself: no CORS, a type Media Source does not take, HLS. */
  | { readonly kind: 'element'; readonly url: string };

/** `pipeline: false`: the element's route even where Media Source takes the type. */
export type StreamOpener = (
  url: string,
  signal: AbortSignal,
  options?: { readonly pipeline: boolean },
) => Promise<StreamRoute>;

export interface StreamOpenerParts {
  readonly fetch: typeof fetch;
  /** Whether Media Source takes this type. */
  readonly canAppend: (mimeType: string) => boolean;
}

/** Answers that say "not now" rather than "not here": a timeout, too many requests. */
const BUSY_STATUSES = new Set([408, 429]);

const MIME_OF_FORMAT: Record<FrameFormat, string> = { mpeg: 'audio/mpeg', adts: 'audio/aac' };

/**
 * Opens the station's address and decides the route. Playlists are read (bounded in size and
 * depth) and their first entry opened; redirects are followed by fetch itself.
 */
export function createStreamOpener({ fetch, canAppend }: StreamOpenerParts): StreamOpener {
  async function open(
    url: string,
    signal: AbortSignal,
    depth: number,
    pipeline: boolean,
  ): Promise<StreamRoute> {
    if (playlistKindOf(url, null) === 'hls') return { kind: 'element', url };
    let response: Response;
    try {
      // No custom headers: a simple request needs no preflight from the station.
      response = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
    } catch (error) {
      if (signal.aborted) throw error;
      // A refused read is either a station without CORS or no station at all.
      if (await answersWithoutCors(fetch, url, signal)) return { kind: 'element', url };
      throw new StreamFailure('unreachable', `The station cannot be reached (${url}).`, false);
    }
    const address = response.url || url;
    if (!response.ok) {
      void response.body?.cancel();
      const { status } = response;
      throw new StreamFailure(
        'http_error',
        `The station answered ${status} ${response.statusText}`.trimEnd() + '.',
        status < 500 && !BUSY_STATUSES.has(status),
        retryAfterMs(response.headers.get('retry-after'), Date.now()),
      );
    }
    const type = response.headers.get('content-type');
    const playlist = playlistKindOf(address, type);
    if (playlist === 'hls' || response.body === null) {
      void response.body?.cancel();
      return { kind: 'element', url: address };
    }
    if (playlist !== null) {
      if (depth >= PLAYLIST_MAX_DEPTH) {
        throw new StreamFailure('not_a_stream', 'The playlists point at playlists too deep.', true);
      }
      const entry = firstStreamEntry(await playlistText(response.body), playlist, address);
      if (entry === 'hls') return { kind: 'element', url: address };
      if (entry === null) {
        throw new StreamFailure('not_a_stream', `The playlist ${address} names no stream.`, true);
      }
      return open(entry, signal, depth + 1, pipeline);
    }
    const format = frameFormatOf(type);
    if (pipeline && format !== null && canAppend(MIME_OF_FORMAT[format])) {
      const mimeType = MIME_OF_FORMAT[format];
      return { kind: 'pipeline', url: address, body: response.body, mimeType, format };
    }
    void response.body.cancel();
    if (type !== null && isText(type)) {
      throw new StreamFailure(
        'not_a_stream',
        `The station sent ${type}, not an audio stream.`,
        true,
      );
    }
    return { kind: 'element', url: address };
  }
  return (url, signal, options) => open(url, signal, 0, options?.pipeline ?? true);
}

// An opaque answer proves a server is there; only its headers are waited for.
async function answersWithoutCors(fetcher: typeof fetch, url: string, signal: AbortSignal) {
  const probe = new AbortController();
  const stop = () => probe.abort();
  signal.addEventListener('abort', stop, { once: true });
  try {
    await fetcher(url, { mode: 'no-cors', signal: probe.signal, cache: 'no-store' });
    return true;
  } catch {
    return false;
  } finally {
    signal.removeEventListener('abort', stop);
    probe.abort();
  }
}

async function playlistText(body: ReadableStream<Uint8Array>): Promise<string> {
  const text = await readBoundedText(body, PLAYLIST_MAX_BYTES);
  if (text !== null) return text;
  const limit = `${PLAYLIST_MAX_BYTES / 1024} KiB`;
  throw new StreamFailure('not_a_stream', `The playlist is larger than ${limit}.`, true);
}

function isText(type: string): boolean {
  const essence = mimeTypeOf(type);
  return essence.startsWith('text/') || essence === 'application/json';
}

/** A `Retry-After` value (seconds, or an HTTP date) as ms from `now`; undefined if none or bad. */
export function retryAfterMs(value: string | null, now: number): number | undefined {
  const text = value?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}
