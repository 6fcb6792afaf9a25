import { readBoundedText } from '../connection/boundedText';
import { retryAfterMs } from '../connection/retryAfter';
import { readNowPlaying } from './nowPlaying';

/** How often the station's status is read while audio plays, and how long one read may take. */
export const nowPlayingTiming = {
  interval: 10_000,
  timeout: 5_000,
  /** The longest wait after failed reads, however many. */
  maxBackoff: 300_000,
  /** The longest `Retry-After` waited for; a longer one is taken as this. */
  maxRetryAfter: 3_600_000,
} as const;

/**
 * How long to wait before the next read of the status: the interval while it answers; after
 * failed reads twice as long for each, up to a cap, and never sooner than the server's
 * `Retry-After` asked.
 */
export function nextStatusRead(failures: number, retryAfter?: number): number {
  const { interval, maxBackoff, maxRetryAfter } = nowPlayingTiming;
  if (failures === 0) return interval;
  // Capped before it is raised, so a long run of failures cannot overflow.
  const backoff = Math.min(interval * 2 ** Math.min(failures, 30), maxBackoff);
  return Math.max(backoff, Math.min(retryAfter ?? 0, maxRetryAfter));
}

/** What one read found: a title (or none), or a status that failed to answer. */
type StatusRead =
  | { readonly failed: false; readonly title: string | null }
  | { readonly failed: true; readonly retryAfter?: number };

/** A status page larger than this is not read to its end, and shows nothing. */
export const STATUS_MAX_BYTES = 256 * 1024;

export interface NowPlayingParts {
  /** The station's Icecast `status-json.xsl`. */
  readonly statusUrl: string;
  /** The stream the service plays, to find its mount in the status. */
  readonly streamUrl: string;
  readonly fetch: typeof fetch;
  /** Shows the title under the station's name; null brings back the station's own line. */
  readonly show: (title: string | null) => void;
}

/**
 * Reads what is on air while the service says audio plays, and nothing otherwise. A source
 * that fails or answers oddly only shows no title: it never reaches playback. One that fails
 * (no answer, an error status, a status too large) is read less and less often until it
 * answers again. Everything runs on the page's event loop; `setPlaying(false)` drops a read
 * in flight, so its answer can never show a title after playback has stopped.
 */
export class NowPlayingPoller {
  private playing = false;
  private read: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private shown: string | null = null;
  /** Reads failed in a row. */
  private failures = 0;
  /** No read before this time, as the status asked; kept through a pause. */
  private notBefore = 0;

  constructor(private readonly parts: NowPlayingParts) {}

  setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    if (playing) {
      const wait = this.notBefore - Date.now();
      if (wait > 0) this.timer = setTimeout(() => this.poll(), wait);
      else this.poll();
      return;
    }
    clearTimeout(this.timer);
    this.read?.abort();
    this.read = null;
    // The service puts the station's own line back whenever it plays again.
    this.shown = null;
  }

  private poll(): void {
    const read = new AbortController();
    this.read = read;
    const timeout = setTimeout(() => read.abort(), nowPlayingTiming.timeout);
    void this.readStatus(read.signal)
      .catch((): StatusRead => ({ failed: true }))
      .then((result) => {
        clearTimeout(timeout);
        if (this.read !== read) return;
        this.read = null;
        const title = result.failed ? null : result.title;
        if (title !== this.shown) {
          this.shown = title;
          this.parts.show(title);
        }
        this.failures = result.failed ? this.failures + 1 : 0;
        const retryAfter = result.failed ? result.retryAfter : undefined;
        const wait = nextStatusRead(this.failures, retryAfter);
        this.notBefore = retryAfter === undefined ? 0 : Date.now() + wait;
        this.timer = setTimeout(() => this.poll(), wait);
      });
  }

  private async readStatus(signal: AbortSignal): Promise<StatusRead> {
    const { statusUrl, streamUrl } = this.parts;
    const response = await this.parts.fetch(statusUrl, {
      signal,
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!response.ok || !response.body) {
      void response.body?.cancel().catch(() => {});
      const retryAfter = retryAfterMs(response.headers.get('retry-after'), Date.now());
      return { failed: true, retryAfter };
    }
    const text = await readBoundedText(response.body, STATUS_MAX_BYTES);
    if (text === null) return { failed: true };
    return { failed: false, title: readNowPlaying(text, streamUrl) };
  }
}
