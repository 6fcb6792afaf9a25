import { readBoundedText } from '../boundedText';
import { retryAfterMs } from '../retryAfter';
import { appendPlanOf, type AppendPlan } from '../routeChoice';
import { frameFormatOf, type FrameFormat } from './frames';
import { mimeTypeOf } from './mimeType';
import {
  PLAYLIST_MAX_ADDRESSES,
  PLAYLIST_MAX_BYTES,
  PLAYLIST_MAX_DEPTH,
  playlistKindOf,
  streamEntries,
} from './playlist';
import { BAD_REDIRECT, StreamFailure } from './StreamFailure';

/** How one connection to the station delivers its audio. */
export type StreamRoute =
  /** We read the body ourselves and feed the element through Media Source. */
  | ({
      readonly kind: 'pipeline';
      /** Where the stream was found, after playlists and redirects. */
      readonly url: string;
      readonly body: ReadableStream<Uint8Array>;
      readonly format: FrameFormat;
    } & AppendPlan)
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
  /** Whether this page may open the address at all (its content security policy, cleartext). */
  readonly canOpen: (address: string) => boolean;
}

/** Answers that say "not now" rather than "not here": a timeout, too many requests. */
const BUSY_STATUSES = new Set([408, 429]);

/** One connection's way to its stream, through whatever playlists it meets. */
interface Opening {
  readonly signal: AbortSignal;
  readonly pipeline: boolean;
  /** Addresses this connection may still open. */
  addresses: number;
  /** Set once an abort has passed over the entry it caught waiting. */
  passedOver: boolean;
}

/** How many playlists' entries to try first are kept; more are forgotten all at once. */
const FIRST_TRIES_KEPT = 32;

/**
 * Opens the station's address and decides the route. Playlists are read (bounded in size,
 * depth and addresses tried) and their entries tried in turn; redirects are followed by
 * fetch itself, and one it cannot follow is told apart from a station that is down.
 */
export function createStreamOpener({ fetch, canAppend, canOpen }: StreamOpenerParts): StreamOpener {
  // Per playlist, the entry the next connection tries first: the one that last played, or
  // the one after an entry that never answered before its attempt was given up.
  const firstTries = new Map<string, string>();
  const tryFirst = (playlist: string, entry: string) => {
    if (firstTries.size >= FIRST_TRIES_KEPT) firstTries.clear();
    firstTries.set(playlist, entry);
  };

  async function open(url: string, opening: Opening, depth: number): Promise<StreamRoute> {
    if (playlistKindOf(url, null) === 'hls') return { kind: 'element', url };
    const { signal } = opening;
    opening.addresses -= 1;
    let response: Response;
    try {
      // No custom headers: a simple request needs no preflight from the station.
      response = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
    } catch (error) {
      if (signal.aborted) throw error;
      // A refused read is either a station without CORS or no station at all.
      if (await answersWithoutCors(fetch, url, signal)) return { kind: 'element', url };
      if (await redirects(fetch, url, signal)) throw unfollowable(url);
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
      const entries = streamEntries(await playlistText(response.body), playlist, address);
      if (entries === 'hls') return { kind: 'element', url: address };
      return openEntries(entries, address, opening, depth + 1);
    }
    const format = frameFormatOf(type);
    const plan = opening.pipeline && format !== null ? appendPlanOf(format, canAppend) : null;
    if (format !== null && plan) {
      return { kind: 'pipeline', url: address, body: response.body, format, ...plan };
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

  /**
   * Tries a playlist's entries in turn, leaving out those this page may never open. A failed
   * entry moves on to the next; when all fail, one that may come back decides the failure.
   */
  async function openEntries(
    entries: readonly string[],
    playlist: string,
    opening: Opening,
    depth: number,
  ): Promise<StreamRoute> {
    const openable = entries.filter(canOpen);
    if (openable.length === 0) {
      const why = entries.length === 0 ? 'names no stream' : 'names no stream this page may open';
      throw new StreamFailure('not_a_stream', `The playlist ${playlist} ${why}.`, true);
    }
    const first = Math.max(0, openable.indexOf(firstTries.get(playlist) ?? ''));
    const order = [...openable.slice(first), ...openable.slice(0, first)];
    const failures: StreamFailure[] = [];
    for (const [index, entry] of order.entries()) {
      if (opening.addresses <= 0) break;
      try {
        const route = await open(entry, opening, depth);
        tryFirst(playlist, entry);
        return route;
      } catch (error) {
        if (opening.signal.aborted) {
          // An entry that never answered (a host that drops what it is sent) would hold every
          // next attempt as long: the next connection starts at the entry after it.
          if (!opening.passedOver) tryFirst(playlist, order[(index + 1) % order.length]!);
          opening.passedOver = true;
          throw error;
        }
        if (!(error instanceof StreamFailure)) throw error;
        failures.push(error);
      }
    }
    const failure = failures.find(({ fatal }) => !fatal) ?? failures[0];
    if (failure) throw failure;
    throw new StreamFailure('not_a_stream', 'The playlists name too many addresses.', true);
  }

  return (url, signal, options) =>
    open(
      url,
      {
        signal,
        pipeline: options?.pipeline ?? true,
        addresses: PLAYLIST_MAX_ADDRESSES,
        passedOver: false,
      },
      0,
    );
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

// Only a redirect answers `redirect: 'manual'` with an opaque redirect; its target stays hidden.
async function redirects(fetcher: typeof fetch, url: string, signal: AbortSignal) {
  try {
    const init = { redirect: 'manual', signal, cache: 'no-store', credentials: 'omit' } as const;
    const response = await fetcher(url, init);
    void response.body?.cancel().catch(() => {});
    return response.type === 'opaqueredirect';
  } catch {
    return false;
  }
}

// The page sees neither the hops nor why the last failed: fetch ends a loop at its own limit.
function unfollowable(url: string): StreamFailure {
  const message =
    `The station's address (${url}) redirects where this page cannot follow: a loop, ` +
    'an address that is not http(s), one this page may not open (such as plain http), ' +
    'or one that does not answer.';
  return new StreamFailure(BAD_REDIRECT, message, true);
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
