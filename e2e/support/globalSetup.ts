import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';
import { serveLoopbackBuild, type ServedBuild } from './loopbackBuild.ts';

/**
 * Builds the app once per worker, each build pointed at a stream server port of its own, and
 * serves them on loopback: files run side by side, and each file starts its stream server on
 * its worker's port (`streamPort()`).
 */
export default async function setup(project: TestProject) {
  const apps: { build: ServedBuild; streamPort: number }[] = [];
  const close = () => Promise.all(apps.map(({ build }) => build.close()));
  try {
    for (const streamPort of await streamPorts(project.config.maxWorkers)) {
      apps.push({ build: await serveLoopbackBuild('test', streamPort), streamPort });
    }
  } catch (error) {
    await close();
    throw error;
  }
  project.provide(
    'workerApps',
    apps.map(({ build, streamPort }) => ({ url: build.url, streamPort })),
  );
  return close;
}

// Below the range the system hands out for port 0, where every other server of the run draws
// its port: a worker's stream server stops and starts through a run, and while it is down no
// server of another file may take its port.
const FIRST = 20_000;
const LAST = 32_767;

async function streamPorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) {
    const port = FIRST + Math.floor(Math.random() * (LAST - FIRST + 1));
    if (!ports.has(port) && (await isFree(port))) ports.add(port);
  }
  return [...ports];
}

const isFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
