import { fileURLToPath } from 'node:url';
import { spawnGroup, waitForLine } from './processes.ts';

const CLI = fileURLToPath(new URL('../../tools/stream-server/cli.js', import.meta.url));
export const FIXTURE = fileURLToPath(
  new URL('../../tools/stream-server/jingle.mp3', import.meta.url),
);

export type StreamMode = 'normal' | 'stall' | '404' | 'html';

export interface StreamStats {
  readonly port: number;
  readonly listening: boolean;
  readonly mode: StreamMode;
  readonly openConnections: number;
  readonly openStreams: number;
  readonly requests: number;
  readonly bytesSent: number;
  readonly bitrate: number;
}

export interface StreamServer {
  readonly pid: number;
  readonly port: number;
  readonly streamUrl: string;
  readonly websiteUrl: string;
  setMode(mode: StreamMode): Promise<StreamStats>;
  /** Cuts every open connection; it keeps listening. */
  dropConnections(): Promise<StreamStats>;
  /** Stops listening; running streams go on. */
  refuse(): Promise<StreamStats>;
  /** Stops listening and cuts every connection. */
  stop(): Promise<StreamStats>;
  /** Listens again on the same port. */
  start(): Promise<StreamStats>;
  stats(): Promise<StreamStats>;
  /** Ends the server process by its id. */
  kill(): Promise<void>;
}

/** Starts the test stream server in its own process (port 0: any free loopback port). */
export async function startStreamServer({ port = 0, burstBytes = 64 * 1024 } = {}) {
  const spawned = spawnGroup(process.execPath, [CLI, `--port=${port}`, `--burst=${burstBytes}`]);
  const ready = await waitForLine(
    spawned,
    (line) => {
      try {
        return JSON.parse(line) as { port: number; controlPort: number; streamUrl: string };
      } catch {
        return undefined;
      }
    },
    10_000,
  ).catch(async (error: unknown) => {
    await spawned.kill();
    throw error;
  });
  const control = async (method: 'GET' | 'POST', path: string) => {
    const response = await fetch(`http://127.0.0.1:${ready.controlPort}${path}`, { method });
    if (!response.ok) throw new Error(`stream server ${path}: ${await response.text()}`);
    return (await response.json()) as StreamStats;
  };
  const server: StreamServer = {
    pid: spawned.pid,
    port: ready.port,
    streamUrl: ready.streamUrl,
    websiteUrl: `http://127.0.0.1:${ready.port}/website`,
    setMode: (mode) => control('POST', `/mode/${mode}`),
    dropConnections: () => control('POST', '/drop'),
    refuse: () => control('POST', '/refuse'),
    stop: () => control('POST', '/stop'),
    start: () => control('POST', '/start'),
    stats: () => control('GET', '/stats'),
    kill: () => spawned.kill(),
  };
  return server;
}
