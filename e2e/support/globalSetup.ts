import { fileURLToPath } from 'node:url';
import { preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { buildForLoopback } from './loopbackBuild.ts';
import { freePort } from './processes.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the app once per run, pointed at a stream server port chosen for the run, and serves
 * it on loopback. Each test file starts its own stream server on that port.
 */
export default async function setup(project: TestProject) {
  const streamPort = await freePort();
  const { outDir, remove } = buildForLoopback('test', streamPort);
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
    remove();
  };
}
