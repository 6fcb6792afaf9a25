#!/usr/bin/env node
// `npm start`: the demo station (the test stream server looping the jingle) on a fixed loopback
// port, and a build of the app pointed at it, served on loopback.
import { readFileSync } from 'node:fs';
import { build, preview } from 'vite';
import { loadStationOrExit } from './station/runner.mjs';
import { createStreamServer, STREAM_PATH, WEBSITE_PATH } from './stream-server/streamServer.js';

const STATION_PORT = 8750;
const APP_PORT = 4173;
// Inside the project and emptied by each run, so a demo that is killed leaves nothing behind.
const OUT_DIR = 'node_modules/.cache/station-demo';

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
  process.env.STATION_STREAM_URL = `${stationUrl}${STREAM_PATH}`;
  process.env.STATION_WEBSITE_URL = `${stationUrl}${WEBSITE_PATH}`;
  const { settings, warnings } = await loadStationOrExit({ release: false, loopback: true });
  for (const warning of warnings) console.warn(`station: warning: ${warning}`);

  const outDir = OUT_DIR;
  await build({ mode: 'demo', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    mode: 'demo',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true, open: false },
  });

  console.log(
    `${settings.title}, with a demo station in place of its stream: ${stationUrl}${STREAM_PATH}`,
  );
  console.log(`Open the app: ${server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${APP_PORT}/`}`);
  console.log('Press Ctrl+C to stop.');

  const shutdown = async () => {
    await Promise.allSettled([server.close(), station.close()]);
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, shutdown);
}

main().catch((error) => {
  console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
