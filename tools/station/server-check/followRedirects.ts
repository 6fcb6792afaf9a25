// Redirects followed one hop at a time, as a browser's fetch follows them for the page: each
// hop is kept, with the Origin it was sent and what its server allowed.
import { exchange, ExchangeFailure, type Exchange, type RequestBounds } from './httpExchange.ts';

/** Browsers give up after 20; a station that needs more than a few is misconfigured. */
export const MAX_REDIRECTS = 8;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface Hop {
  readonly url: URL;
  readonly status: number;
  readonly statusText: string;
  /** Where the redirect sends the player, resolved; null when it names no address. */
  readonly to: URL | null;
  /** The `Origin` the page's request carries to this server, or null without one. */
  readonly origin: string | null;
  /** Every `Access-Control-Allow-Origin` value the server sent. */
  readonly allowOrigin: readonly string[];
}

export interface Followed {
  /** Every answer on the way, redirects and the last. */
  readonly hops: readonly Hop[];
  /** The answer that is no redirect, its body unread; null when there is none. */
  readonly answer: Exchange | null;
  /** Why no answer came from the last address tried. */
  readonly failure: ExchangeFailure | null;
  /** Why the redirects were not followed to their end. */
  readonly stopped: 'no-address' | 'not-http' | 'refused' | 'loop' | 'too-many' | null;
}

export interface FollowOptions {
  /** The page whose fetch follows the redirects, or null for a browser opening a page. */
  readonly pageOrigin: string | null;
  readonly headers?: Readonly<Record<string, string>>;
  /** A redirect the page's fetch would not follow, as browsers refuse plain http. */
  readonly refuses?: (from: URL, to: URL) => boolean;
}

/**
 * Follows `url` to its answer. With a `pageOrigin`, each request carries the `Origin` a
 * page's fetch sends: the page's own, or "null" once a redirect has crossed from one
 * foreign server to another, as browsers do.
 */
export async function followRedirects(
  start: URL,
  { pageOrigin, headers = {}, refuses = () => false }: FollowOptions,
  bounds: RequestBounds,
): Promise<Followed> {
  const hops: Hop[] = [];
  const seen = new Set<string>();
  let url = start;
  let origin = pageOrigin;
  for (;;) {
    // A page reads its own origin's answers without CORS, and sends no Origin for a GET.
    const sent = origin === pageOrigin && url.origin === pageOrigin ? null : origin;
    let answer: Exchange;
    try {
      answer = await exchange(url, sent ? { ...headers, Origin: sent } : headers, bounds);
    } catch (error) {
      if (!(error instanceof ExchangeFailure)) throw error;
      return { hops, answer: null, failure: error, stopped: null };
    }
    const redirect = REDIRECTS.has(answer.status);
    const location = answer.header('location');
    const to = redirect && location !== null ? parse(location, url) : null;
    hops.push({
      url,
      status: answer.status,
      statusText: answer.statusText,
      to,
      origin: sent,
      allowOrigin: answer.headers('access-control-allow-origin'),
    });
    if (!redirect) return { hops, answer, failure: null, stopped: null };
    answer.close();
    seen.add(url.href);
    const stopped = whyStop(url, to, hops.length, seen, refuses);
    if (stopped) return { hops, answer: null, failure: null, stopped };
    const target = to as URL;
    if (origin !== null && target.origin !== url.origin && url.origin !== pageOrigin) {
      origin = 'null';
    }
    url = target;
  }
}

function whyStop(
  from: URL,
  to: URL | null,
  redirects: number,
  seen: ReadonlySet<string>,
  refuses: (from: URL, to: URL) => boolean,
): Followed['stopped'] {
  if (to === null) return 'no-address';
  if (to.protocol !== 'http:' && to.protocol !== 'https:') return 'not-http';
  if (refuses(from, to)) return 'refused';
  if (seen.has(to.href)) return 'loop';
  return redirects > MAX_REDIRECTS ? 'too-many' : null;
}

// "*" lets any page read an answer; otherwise its one value must be the page's origin. A
// redirect is checked as the last answer is: a browser reads neither without it.
const admits = ({ origin, allowOrigin }: Hop) =>
  origin === null || (allowOrigin.length === 1 && ['*', origin].includes(allowOrigin[0]!.trim()));

/** The first answer on the way that does not let the page read it, or null when all do. */
export function corsRefusal(hops: readonly Hop[]): Hop | null {
  return hops.find((hop) => !admits(hop)) ?? null;
}

function parse(address: string, base: URL): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}
