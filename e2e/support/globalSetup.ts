import type { TestProject } from 'vitest/node';
import { serveLoopbackBuild } from './loopbackBuild.ts';
import { freePort } from './processes.ts';

/**
 * Builds the app once per run, pointed at a stream server port chosen for the run, and serves
 * it on loopback. Each test file starts its own stream server on that port.
 */
export default async function setup(project: TestProject) {
  const streamPort = await freePort();
  const app = await serveLoopbackBuild('test', streamPort);
  project.provide('appUrl', app.url);
  project.provide('streamPort', streamPort);
  return () => app.close();
}
