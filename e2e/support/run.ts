import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { launchChromium, type LaunchOptions } from './chromium.ts';
import { serveLoopbackBuild } from './loopbackBuild.ts';
import { startStreamServer, type StreamServer } from './streamServer.ts';

export interface WorkerApp {
  /** Where the test build of the app is served. */
  readonly url: string;
  /** The port the build's stream and website addresses point at. */
  readonly streamPort: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** One test build per worker, so files run side by side on ports of their own. */
    workerApps: readonly WorkerApp[];
  }
}

function workerApp(): WorkerApp {
  const app = inject('workerApps')[Number(process.env.VITEST_POOL_ID) - 1];
  if (!app) throw new Error(`no test build for worker ${process.env.VITEST_POOL_ID}`);
  return app;
}

/** Where this worker's test build of the app is served. */
export const appUrl = () => workerApp().url;

/** The port this worker's test build plays from; no other file running meanwhile uses it. */
export const streamPort = () => workerApp().streamPort;

/** The stream server the test build plays from; start it in a file's beforeAll. */
export const startAppStreamServer = () => startStreamServer({ port: streamPort() });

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
  serveLoopbackBuild('test', streamPort(), streamPath);
