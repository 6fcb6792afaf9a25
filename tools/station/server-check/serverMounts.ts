// The mounts an Icecast server lists in its status-json.xsl, to name the right one.
import { icecastSources } from '../../../src/tavrin_radio/web/lock-screen/nowPlaying.ts';
import { STATUS_MAX_BYTES } from '../../../src/tavrin_radio/web/lock-screen/NowPlayingPoller.ts';
import type { CheckContext } from './checkContext.ts';
import { exchange, ExchangeFailure } from './httpExchange.ts';

export interface StatusMount {
  readonly path: string;
  /** Whether it has a title or an artist on air. */
  readonly titled: boolean;
}

/** The mounts an Icecast status lists, or null when the text is no such status. */
export function statusMounts(text: string): StatusMount[] | null {
  let sources;
  try {
    sources = icecastSources(JSON.parse(text));
  } catch {
    return null;
  }
  if (sources === null) return null;
  const said = (value: unknown) => typeof value === 'string' && value.trim() !== '';
  return sources.flatMap(({ listenurl, title, artist }) => {
    if (typeof listenurl !== 'string' || !URL.canParse(listenurl)) return [];
    return [{ path: new URL(listenurl).pathname, titled: said(title) || said(artist) }];
  });
}

/** The mounts of the Icecast server at `url`'s origin, or null when it lists none. */
export async function serverMounts(url: URL, context: CheckContext): Promise<StatusMount[] | null> {
  try {
    const answer = await exchange(new URL('/status-json.xsl', url), {}, context);
    if (answer.status !== 200) {
      answer.close();
      return null;
    }
    const read = await answer.read({ bytes: STATUS_MAX_BYTES, ms: context.answerMs });
    return statusMounts(Buffer.from(read.bytes).toString('utf8'));
  } catch (error) {
    if (error instanceof ExchangeFailure) return null;
    throw error;
  }
}
