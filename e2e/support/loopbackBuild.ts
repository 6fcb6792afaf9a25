import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview, type Plugin } from 'vite';
import { freePort } from './processes.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
// Files running side by side build at the same time, each into a folder of its own, which
// Vite's lock against a second build of the same project would refuse.
const BUILD = [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--bypass-lock'];

export interface LoopbackBuild {
  readonly outDir: string;
  readonly streamUrl: string;
  remove(): void;
}

/**
 * Builds the app into a fresh folder with its stream (at `streamPath`) and website on a
 * loopback port, and any other station variables in `settings`. The mode must not be
 * "production": a release build refuses loopback http addresses.
 */
export function buildForLoopback(
  mode: 'test' | 'bench',
  streamPort: number,
  streamPath = '/live.mp3',
  settings: Record<string, string> = {},
): LoopbackBuild {
  const outDir = mkdtempSync(join(tmpdir(), `${mode}-app-`));
  const streamUrl = `http://127.0.0.1:${streamPort}${streamPath}`;
  const build = spawnSync(
    process.execPath,
    [...BUILD, '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...process.env,
        // Vitest sets NODE_ENV=test, which would give a development build of React.
        NODE_ENV: 'production',
        STATION_STREAM_URL: streamUrl,
        STATION_WEBSITE_URL: `http://127.0.0.1:${streamPort}/website`,
        ...settings,
      },
    },
  );
  const remove = () => rmSync(outDir, { recursive: true, force: true });
  if (build.status !== 0) {
    remove();
    throw new Error(`the ${mode} build failed:\n${build.stdout}\n${build.stderr}`);
  }
  return { outDir, streamUrl, remove };
}

export interface ServedBuild {
  /** Where the built app is served. */
  readonly url: string;
  readonly streamUrl: string;
  /** Stops serving and removes the build. */
  close(): Promise<void>;
}

/** Builds the app as `buildForLoopback` does and serves it on a free loopback port. */
export async function serveLoopbackBuild(
  mode: 'test' | 'bench',
  streamPort: number,
  streamPath?: string,
  settings?: Record<string, string>,
): Promise<ServedBuild> {
  const { outDir, streamUrl, remove } = buildForLoopback(mode, streamPort, streamPath, settings);
  try {
    const { url, close } = await serveBuild(outDir, await freePort());
    return {
      url,
      streamUrl,
      close: async () => {
        await close();
        remove();
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}

/**
 * Serves a build folder on 127.0.0.1 at `port`, as a static host would; `onResponse` hears
 * each answer's path and status once it is sent.
 */
export async function serveBuild(
  outDir: string,
  port: number,
  onResponse?: (path: string, status: number) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const responses: Plugin = {
    name: 'served-responses',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
        response.on('finish', () => onResponse?.(path, response.statusCode));
        next();
      });
    },
  };
  const server = await preview({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins: onResponse ? [responses] : [],
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the app server has no address');
  return { url, close: () => server.close() };
}
