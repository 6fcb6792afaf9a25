import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { launchChromium, type LaunchOptions } from './chromium.ts';
import { serveLoopbackBuild } from './loopbackBuild.ts';
import { startStreamServer, type StreamServer } from './streamServer.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the test build of the app is served. */
    appUrl: string;
    /** The port the test build's stream and website addresses point at. */
    streamPort: number;
  }
}

export const appUrl = () => inject('appUrl');

/** The stream server the test build plays from; start it in a file's beforeAll. */
export const startAppStreamServer = () => startStreamServer({ port: inject('streamPort') });

/**
 * Starts, for one test file, the stream server the test build plays from and a Chromium;
 * both end with the file. Read `server` and `browser` inside the tests.
 */
export function withAppStation(options: LaunchOptions = {}) {
  const parts = {} as { server: StreamServer; browser: Browser };
  beforeAll(async () => {
    parts.server = await startAppStreamServer();
    parts.browser = await launchChromium(options);
  });
  afterAll(async () => {
    await parts.browser?.close();
    await parts.server?.kill();
  });
  return parts;
}

/**
 * A test build of its own whose station address is `streamPath` on the run's stream port,
 * for a station whose address tells what it is (`/live.pls`); close it when the file ends.
 */
export const serveAppFor = (streamPath: string) =>
  serveLoopbackBuild('test', inject('streamPort'), streamPath);
