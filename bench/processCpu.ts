import { readdirSync, readFileSync } from 'node:fs';

// CPU time as Linux counts it in /proc, for a browser whose driver tells none.

/** Clock ticks a second of /proc's times: USER_HZ, 100 on every Linux this runs on. */
const TICKS_PER_SECOND = 100;

interface Stat {
  readonly name: string;
  readonly parent: number;
  /** User and system CPU seconds so far. */
  readonly cpu: number;
}

function stat(path: string): Stat | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null; // gone since it was listed
  }
  // The name is in parentheses and may itself hold spaces or parentheses.
  const close = text.lastIndexOf(')');
  const fields = text.slice(close + 2).split(' ');
  return {
    name: text.slice(text.indexOf('(') + 1, close),
    parent: Number(fields[1]),
    cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
  };
}

/** CPU seconds so far of `root` and every process below it, keyed by `kind:pid`. */
export function treeCpu(root: number): Map<string, number> {
  const children = new Map<number, number[]>();
  const stats = new Map<number, Stat>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const found = stat(`/proc/${pid}/stat`);
    if (!found) continue;
    stats.set(pid, found);
    children.set(found.parent, [...(children.get(found.parent) ?? []), pid]);
  }
  const cpu = new Map<string, number>();
  for (const queue = [root]; queue.length > 0;) {
    const pid = queue.pop()!;
    const found = stats.get(pid);
    if (!found) continue;
    // Firefox names each child process after its kind ("Isolated Web Co", "RDD Process").
    cpu.set(`${pid === root ? 'browser' : found.name}:${pid}`, found.cpu);
    queue.push(...(children.get(pid) ?? []));
  }
  return cpu;
}

/** CPU seconds so far of each thread of a process, by thread name (threads of one name summed). */
export function threadCpu(pid: number): Map<string, number> {
  const cpu = new Map<string, number>();
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return cpu;
  }
  for (const task of tasks) {
    const found = stat(`/proc/${pid}/task/${task}/stat`);
    if (found) cpu.set(found.name, (cpu.get(found.name) ?? 0) + found.cpu);
  }
  return cpu;
}
