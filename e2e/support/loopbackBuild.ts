import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VITE = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');

export interface LoopbackBuild {
  readonly outDir: string;
  readonly streamUrl: string;
  remove(): void;
}

/**
 * Builds the app into a fresh folder with its stream and website on a loopback port. The
 * mode must not be "production": a release build refuses loopback http addresses.
 */
export function buildForLoopback(mode: 'test' | 'bench', streamPort: number): LoopbackBuild {
  const outDir = mkdtempSync(join(tmpdir(), `${mode}-app-`));
  const streamUrl = `http://127.0.0.1:${streamPort}/live.mp3`;
  const build = spawnSync(
    process.execPath,
    [VITE, 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...process.env,
        // Vitest sets NODE_ENV=test, which would give a development build of React.
        NODE_ENV: 'production',
        MORVESSA_STREAM_URL: streamUrl,
        MORVESSA_WEBSITE_URL: `http://127.0.0.1:${streamPort}/website`,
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
