import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { freePort } from './processes.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

/**
 * Builds the app once per run, pointed at a stream server port chosen for the run, and serves
 * it on loopback. Each test file starts its own stream server on that port.
 */
export default async function setup(project: TestProject) {
  const streamPort = await freePort();
  const outDir = mkdtempSync(join(tmpdir(), 'e2e-app-'));
  const build = spawnSync(
    process.execPath,
    [VITE, 'build', '--mode', 'test', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...process.env,
        // Vitest sets NODE_ENV=test, which would give a development build of React.
        NODE_ENV: 'production',
        MORVESSA_STREAM_URL: `http://127.0.0.1:${streamPort}/live.mp3`,
        MORVESSA_WEBSITE_URL: `http://127.0.0.1:${streamPort}/website`,
      },
    },
  );
  if (build.status !== 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(`the test build failed:\n${build.stdout}\n${build.stderr}`);
  }
  const server = await preview({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: await freePort(), strictPort: true, open: false },
  });
  const appUrl = server.resolvedUrls?.local[0];
  if (!appUrl) throw new Error('the app server has no address');
  project.provide('appUrl', appUrl);
  project.provide('streamPort', streamPort);

  return async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
