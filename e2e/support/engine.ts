import type { ProbedPage } from './audioProbe.ts';

/** The browser engines listeners use, each from Debian's packages. */
export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface EngineOptions {
  /** Lets pages start audio without a user gesture; otherwise the engine's default policy. */
  readonly autoplay: boolean;
  /** Whether pages have Media Source; without it the app plays through the element alone. */
  readonly mediaSource: boolean;
  /** Added to the browser's environment: where it plays its sound (`pulseSink.ts`). */
  readonly env?: Record<string, string>;
}

/**
 * One page of an engine, driven as a listener uses it. `evaluate` runs a function in the
 * page (in Chromium and Firefox it counts as a user gesture; in WebKit it does not).
 */
export interface EnginePage extends ProbedPage {
  goto(url: string): Promise<void>;
  /** A mouse click in the middle of the first element `selector` finds. */
  click(selector: string): Promise<void>;
  /** One tap of a finger at a point of the viewport, in CSS pixels. */
  tap(x: number, y: number): Promise<void>;
  close(): Promise<void>;
}

export interface PageOptions {
  /**
   * False for a station without CORS: the audio probe then leaves the element's crossOrigin
   * alone (WebKit's probe, put in at the first reading, takes it from `watchPlayback`).
   */
  readonly askCors?: boolean;
}

export interface Engine {
  readonly name: EngineName;
  /**
   * Where its sound is measured: at the sink its `env` names, or in the page (the audio
   * probe's level), for a browser whose driver mutes it.
   */
  readonly sound: 'sink' | 'page';
  newPage(options?: PageOptions): Promise<EnginePage>;
  close(): Promise<void>;
}

/** A phone's viewport, for every engine alike, so a point on the screen means the same. */
export const VIEWPORT = { width: 360, height: 740 } as const;

/** Hides Media Source from the page before its scripts run, where no switch of the engine does. */
export function hideMediaSource() {
  const page = window as unknown as Record<string, unknown>;
  delete page.MediaSource;
  delete page.ManagedMediaSource;
}
