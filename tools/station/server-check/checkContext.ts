import { LOOPBACK_HOSTS } from '../../../src/station/stationAddress.ts';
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

/** Whether the page refuses to play an address for being plain http. */
export const refusedAsPlainHttp = (url: URL, { loopback }: CheckContext): boolean =>
  url.protocol === 'http:' && !(loopback && LOOPBACK_HOSTS.has(url.hostname));

/** host:port as the operator's panel shows it. */
export const hostPort = (url: URL): string =>
  `${url.hostname}:${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
