#!/usr/bin/env node
// Runs the test stream server with a control endpoint beside it, so a test or a person can
// break it from outside. Prints one JSON line with both ports once it listens.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createStreamServer, DEFAULT_BURST_BYTES, STREAM_PATH } from './streamServer.js';

const usage = `Usage: node tools/stream-server/cli.js [--port N] [--control-port N] [--fixture FILE] [--burst BYTES]

Control (POST to the control port): /mode/normal /mode/stall /mode/404 /mode/html
  /drop (cut every connection)  /refuse (stop listening)  /stop (refuse and cut)  /start
  GET /stats for open connections and bytes sent.`;

function portOption(value, name) {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--${name} must be a port number, got "${value}"`);
  }
  return port;
}

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      'control-port': { type: 'string', default: '0' },
      fixture: { type: 'string', default: fileURLToPath(new URL('jingle.mp3', import.meta.url)) },
      burst: { type: 'string', default: String(DEFAULT_BURST_BYTES) },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const burstBytes = Number(values.burst);
  if (!Number.isInteger(burstBytes) || burstBytes < 0) {
    throw new Error(`--burst must be a byte count, got "${values.burst}"`);
  }
  const station = createStreamServer({
    fixture: readFileSync(values.fixture),
    port: portOption(values.port, 'port'),
    burstBytes,
  });
  const port = await station.start();

  const actions = {
    'POST /drop': () => station.dropConnections(),
    'POST /refuse': () => station.refuse(),
    'POST /stop': () => station.stop(),
    'POST /start': () => station.start(),
    'GET /stats': () => {},
  };
  const route = (method, path) =>
    method === 'POST' && path.startsWith('/mode/')
      ? () => station.setMode(path.slice('/mode/'.length))
      : actions[`${method} ${path}`];
  const control = http.createServer(async (req, res) => {
    const action = route(req.method, new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (!action) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end(`${usage}\n`);
      return;
    }
    try {
      await action();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(station.stats()));
    } catch (error) {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end(`${error instanceof Error ? error.message : String(error)}\n`);
    }
  });
  await new Promise((resolve, reject) => {
    control.once('error', reject);
    control.listen(portOption(values['control-port'], 'control-port'), '127.0.0.1', resolve);
  });
  const controlPort = /** @type {import('node:net').AddressInfo} */ (control.address()).port;
  console.log(
    JSON.stringify({ port, controlPort, streamUrl: `http://127.0.0.1:${port}${STREAM_PATH}` }),
  );

  const shutdown = () => {
    control.close();
    station.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

main().catch((error) => {
  console.error(`stream server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
