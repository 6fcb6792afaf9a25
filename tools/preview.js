#!/usr/bin/env node
// `npm run preview`: the release build of the station's settings, made as `npm run build`
// makes it into dist/, served on loopback, so the station's own stream is heard in exactly
// what goes online. With `--loopback` the release also takes http on 127.0.0.1 or localhost,
// for a stand-in station on this machine; that build goes to a folder of its own, never dist/.
// Before it serves, `station check` says what the station's servers answer (`--no-check`
// skips it, as when offline); what it finds stops nothing.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, preview } from 'vite';
import { loadStationOrExit } from './station/runner.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RELEASE_DIR = 'dist';
const LOOPBACK_DIR = 'node_modules/.cache/station-preview-loopback';

/** Runs one step of the build in this Node; a failed step has said why and ends the preview. */
function step(script, ...args) {
  const run = spawnSync(process.execPath, [script, ...args], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

async function main() {
  const { values } = parseArgs({
    options: {
      loopback: { type: 'boolean', default: false },
      port: { type: 'string', default: '4174' },
      'no-check': { type: 'boolean', default: false },
    },
  });
  const { loopback } = values;
  const port = Number(values.port);
  step('tools/station/cli.mjs', 'sync', '--release', ...(loopback ? ['--loopback'] : []));
  step('node_modules/typescript/bin/tsc', '-b');
  const { settings } = await loadStationOrExit({ release: true, loopback });
  const mode = loopback ? 'release-loopback' : 'production';
  const outDir = loopback ? LOOPBACK_DIR : RELEASE_DIR;
  await build({ root: ROOT, mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  if (!values['no-check'])
    step('tools/station/cli.mjs', 'check', ...(loopback ? ['--loopback'] : []));
  const server = await preview({
    root: ROOT,
    mode,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });

  const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
  console.log(
    loopback
      ? `${settings.title}: the release build, taking loopback stations, in ${outDir}/ (not for putting online)`
      : `${settings.title}: the release build in ${outDir}/, as it goes online`,
  );
  console.log(`It plays ${settings.streamUrl}`);
  console.log(`Open the app: ${url}`);
  console.log('Press Ctrl+C to stop.');
  const shutdown = async () => {
    await server.close();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, shutdown);
}

main().catch((error) => {
  console.error(`preview: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
