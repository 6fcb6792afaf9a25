import { readBoundedText } from '../connection/boundedText';
import { readNowPlaying } from './nowPlaying';

/** How often the station's status is read while audio plays, and how long one read may take. */
export const nowPlayingTiming = { interval: 10_000, timeout: 5_000 } as const;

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
 * that fails or answers oddly only shows no title: it never reaches playback. Everything
 * runs on the page's event loop; `setPlaying(false)` drops a read in flight, so its answer
 * can never show a title after playback has stopped.
 */
export class NowPlayingPoller {
  private playing = false;
  private read: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private shown: string | null = null;

  constructor(private readonly parts: NowPlayingParts) {}

  setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    if (playing) {
      this.poll();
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
    void this.title(read.signal)
      .catch(() => null)
      .then((title) => {
        clearTimeout(timeout);
        if (this.read !== read) return;
        this.read = null;
        if (title !== this.shown) {
          this.shown = title;
          this.parts.show(title);
        }
        this.timer = setTimeout(() => this.poll(), nowPlayingTiming.interval);
      });
  }

  private async title(signal: AbortSignal): Promise<string | null> {
    const { statusUrl, streamUrl } = this.parts;
    const response = await this.parts.fetch(statusUrl, {
      signal,
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!response.ok || !response.body) {
      void response.body?.cancel().catch(() => {});
      return null;
    }
    const text = await readBoundedText(response.body, STATUS_MAX_BYTES);
    return text === null ? null : readNowPlaying(text, streamUrl);
  }
}
