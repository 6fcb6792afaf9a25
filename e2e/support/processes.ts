import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

/** The full path of a program found on PATH, or null. */
export function onPath(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export interface Spawned {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Everything the process wrote so far, for error messages. */
  output(): string;
  /**
   * Ends the process and everything it started (its process group), and waits for it;
   * SIGKILL for a crash, or for what has nothing to flush.
   */
  kill(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
}

// A shell leads the group and ends all of it when the command exits or when the shell's stdin
// closes, so a test runner that dies without its teardown leaves nothing behind.
const GUARD = '{ "$@"; kill 0; } & cat >/dev/null; kill 0';

/** Starts a process in its own process group so teardown can end it by its id. */
export function spawnGroup(command: string, args: string[], options: SpawnOptions = {}): Spawned {
  const child = spawn('sh', ['-c', GUARD, 'sh', command, ...args], {
    ...options,
    detached: true,
    stdio: 'pipe',
  });
  if (child.pid === undefined) throw new Error(`could not start ${command}`);
  const pid = child.pid;
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    child,
    pid,
    output: () => output,
    async kill(signal = 'SIGTERM') {
      signalGroup(pid, signal);
      for (const giveUpAt = Date.now() + 3000; groupAlive(pid);) {
        if (Date.now() > giveUpAt) signalGroup(pid, 'SIGKILL');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

function groupAlive(pid: number) {
  try {
    process.kill(-pid, 0);
  } catch {
    return false;
  }
  return livingMembers(pid);
}

// A member that died after its parent waits for init to reap it, which can take seconds;
// a group left with only such zombies is gone.
function livingMembers(pgid: number) {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return true; // no /proc: trust the signal
  }
  return entries.some((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the command name in parentheses: state, parent, process group.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return state !== 'Z' && Number(group) === pgid;
    } catch {
      return false; // ended while we looked
    }
  });
}

function signalGroup(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/** Resolves with the first line the process prints that `accept` takes, or fails when it exits. */
export function waitForLine<T>(
  spawned: Spawned,
  accept: (line: string) => T | undefined,
  timeoutMs: number,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let pending = '';
    const finish = (error: Error | null, value?: T) => {
      clearTimeout(timer);
      spawned.child.stdout?.off('data', onData);
      spawned.child.off('exit', onExit);
      if (error) reject(error);
      else resolve(value as T);
    };
    const onData = (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const value = accept(line);
        if (value !== undefined) return finish(null, value);
      }
    };
    const onExit = () => finish(new Error(`process ended early:\n${spawned.output()}`));
    const timer = setTimeout(
      () => finish(new Error(`no ready line within ${timeoutMs} ms:\n${spawned.output()}`)),
      timeoutMs,
    );
    spawned.child.stdout?.on('data', onData);
    spawned.child.once('exit', onExit);
  });
}

/** Polls until `ready` holds, for processes that print nothing when they are ready. */
export async function waitUntil(ready: () => Promise<boolean>, timeoutMs: number, what: string) {
  const giveUpAt = Date.now() + timeoutMs;
  while (!(await ready().catch(() => false))) {
    if (Date.now() > giveUpAt) throw new Error(`${what} not ready within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
