import type { RadioAudio } from '../tavrin_radio/web/state-machine/WebRadioService';

/** Buffered ranges: none, or one from 0 to `end` seconds. */
export function bufferedTo(end: number | null): TimeRanges {
  return { length: end === null ? 0 : 1, start: () => 0, end: () => end ?? 0 };
}

/**
 * Just enough of an audio element for the radio service's transitions: the test decides
 * when `play()` settles and which events fire. Real playback is proven in Chromium.
 */
export class FakeAudio extends EventTarget implements RadioAudio {
  src = '';
  currentTime = 0;
  paused = true;
  ended = false;
  volume = 1;
  error: MediaError | null = null;
  buffered = bufferedTo(null);
  /** Every address a connection was opened to, in order. */
  readonly connections: string[] = [];
  private pendingPlay: { resolve(): void; reject(error: unknown): void } | null = null;

  get connected(): boolean {
    return this.src !== '';
  }

  play(): Promise<void> {
    this.connections.push(this.src);
    return new Promise((resolve, reject) => (this.pendingPlay = { resolve, reject }));
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }

  load(): void {
    this.currentTime = 0;
    this.paused = true;
    this.pendingPlay?.reject(new DOMException('interrupted by a new load request', 'AbortError'));
    this.pendingPlay = null;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  /** The pending `play()` resolves: audio plays. */
  startPlaying(): void {
    this.paused = false;
    this.pendingPlay?.resolve();
    this.pendingPlay = null;
  }

  /** The pending `play()` rejects, as the browser does for a refusal or a bad source. */
  refuse(name: 'NotAllowedError' | 'NotSupportedError'): void {
    this.pendingPlay?.reject(new DOMException(`play() refused (${name})`, name));
    this.pendingPlay = null;
  }

  /** The stream breaks mid-play with a media error. */
  fail(): void {
    this.error = { code: 2, message: 'network error' } as MediaError;
    this.dispatchEvent(new Event('error'));
  }
}
