#!/usr/bin/env node
// `npm start`: the demo station (the test stream server looping the jingle) on a fixed loopback
// port, and a build of the app pointed at it, served on loopback.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { createStreamServer, STREAM_PATH, WEBSITE_PATH } from './stream-server/streamServer.js';

const STATION_PORT = 8750;
const APP_PORT = 4173;

async function main() {
  const station = createStreamServer({
    fixture: readFileSync(new URL('stream-server/jingle.mp3', import.meta.url)),
    port: STATION_PORT,
  });
  await station.start().catch((error) => {
    throw new Error(
      `the demo station cannot listen on 127.0.0.1:${STATION_PORT} (${error.code ?? error})`,
    );
  });
  const stationUrl = `http://127.0.0.1:${STATION_PORT}`;
  // The app's settings are read from the environment when it is built.
  process.env.MORVESSA_STREAM_URL = `${stationUrl}${STREAM_PATH}`;
  process.env.MORVESSA_WEBSITE_URL = `${stationUrl}${WEBSITE_PATH}`;

  const outDir = mkdtempSync(join(tmpdir(), 'morvessa-demo-'));
  const cleanUp = () => rmSync(outDir, { recursive: true, force: true });
  process.on('exit', cleanUp);
  await build({ mode: 'demo', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    mode: 'demo',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true, open: false },
  });

  console.log(`Morvessa Radio demo station: ${stationUrl}${STREAM_PATH}`);
  console.log(`Open the app: ${server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${APP_PORT}/`}`);
  console.log('Press Ctrl+C to stop.');

  const shutdown = async () => {
    await Promise.allSettled([server.close(), station.close()]);
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error) => {
  console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
