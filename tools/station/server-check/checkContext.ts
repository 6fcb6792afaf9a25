import { pageCanOpen } from '../../../src/tavrin_radio/web/connection/stream/pageReach.ts';
import type { RequestBounds } from './httpExchange.ts';

/** What every request of one check shares. */
export interface CheckContext extends RequestBounds {
  /** The `Origin` of the page that plays the station. */
  readonly pageOrigin: string;
  /** Plain http is taken on this machine's hosts, as a loopback build takes it. */
  readonly loopback: boolean;
  /** How long the stream is listened to, at most. */
  readonly listenMs: number;
  /** How much of the stream is read, at most. */
  readonly streamBytes: number;
}

/**
 * Whether the web app's page refuses an address reached from `from` for being plain http: as
 * the page itself judges it, and always from https (the release is https, whatever the page
 * trying it).
 */
export const refusedAsPlainHttp = (from: URL, to: URL, { loopback }: CheckContext): boolean =>
  to.protocol === 'http:' && (from.protocol === 'https:' || !pageCanOpen(to.href, { loopback }));

/** host:port as the operator's panel shows it. */
export const hostPort = (url: URL): string =>
  `${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
