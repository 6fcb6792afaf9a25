// For the station tests: a throwaway copy of this project, where a made-up station can be
// built and synced without touching the real one.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ProjectCopy {
  readonly root: string;
  /**
   * This process's environment without its station variables or NODE_ENV (which Vitest sets),
   * as an operator's shell has it, for commands run there.
   */
  readonly env: Record<string, string | undefined>;
  /** Runs an npm script there; the station variables of this process are left out. */
  npm(script: string, env?: Record<string, string>): RunResult;
  remove(): void;
}

export interface RunResult {
  readonly status: number | null;
  readonly output: string;
  readonly ms: number;
}

function projectFiles(): string[] {
  const listed = spawnSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '-z'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  return listed.stdout.split('\0').filter(Boolean);
}

/** Copies the project's files; node_modules is linked entry by entry, so caches stay apart. */
export function copyProject(): ProjectCopy {
  const root = mkdtempSync(join(tmpdir(), 'station-project-'));
  for (const file of projectFiles()) {
    // A file deleted but not yet committed is still listed.
    if (!existsSync(join(ROOT, file))) continue;
    mkdirSync(dirname(join(root, file)), { recursive: true });
    cpSync(join(ROOT, file), join(root, file));
  }
  mkdirSync(join(root, 'node_modules'));
  for (const entry of readdirSync(join(ROOT, 'node_modules'))) {
    if (entry === '.vite' || entry === '.tmp' || entry === '.cache') continue;
    symlinkSync(join(ROOT, 'node_modules', entry), join(root, 'node_modules', entry));
  }
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^(STATION|MORVESSA)_/.test(name) && name !== 'NODE_ENV',
    ),
  );
  return {
    root,
    env,
    npm(script, extra = {}) {
      const started = performance.now();
      const run = spawnSync('npm', ['run', '--silent', script], {
        cwd: root,
        encoding: 'utf8',
        env: { ...env, ...extra },
      });
      return {
        status: run.status,
        output: `${run.stdout}${run.stderr}`,
        ms: performance.now() - started,
      };
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
