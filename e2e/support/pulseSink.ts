import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnGroup, waitUntil } from './processes.ts';

export interface PulseSink {
  /** The environment a browser plays into the sink with. */
  readonly env: Record<string, string>;
  /** The level of what played into the sink over a window, 0 to 1 (RMS of the samples). */
  level(windowMs?: number): Promise<number>;
  /** Starts listening; `stop` gives the level of each 100 ms heard since, with its start time. */
  listen(): { stop(): Promise<readonly SinkLevel[]> };
  kill(): Promise<void>;
}

const RATE = 8_000;
const LISTEN_STEP_MS = 100;

/** The level of what played into the sink in one step, from `at` (ms since the epoch). */
export interface SinkLevel {
  readonly at: number;
  readonly level: number;
}

function rmsOf(samples: Buffer): number {
  let sum = 0;
  const count = Math.floor(samples.length / 2);
  for (let i = 0; i < count; i++) sum += (samples.readInt16LE(i * 2) / 32768) ** 2;
  return count === 0 ? 0 : Math.sqrt(sum / count);
}

/**
 * A PulseAudio server of its own with one null sink, the only output its browsers have: what
 * they play is read back from the sink's monitor, as sound a listener would hear.
 */
export async function startPulseSink(): Promise<PulseSink> {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-pulse-'));
  const server = `unix:${join(dir, 'native')}`;
  const env = { PULSE_SERVER: server, PULSE_RUNTIME_PATH: dir, PULSE_STATE_PATH: dir };
  const pulse = spawnGroup(
    'pulseaudio',
    [
      ...['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--system=false'],
      ...['-L', 'module-null-sink sink_name=listener'],
      ...['-L', `module-native-protocol-unix socket=${join(dir, 'native')} auth-anonymous=1`],
    ],
    { env: { ...process.env, ...env } },
  );
  const pactl = (...args: string[]) =>
    new Promise<boolean>((resolve) =>
      execFile('pactl', [`--server=${server}`, ...args], (error) => resolve(!error)),
    );
  const kill = async () => {
    await pulse.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntil(() => pactl('info'), 10_000, 'pulseaudio');
  } catch (error) {
    await kill();
    throw new Error(`${String(error)}\n${pulse.output()}`);
  }
  return {
    env,
    async level(windowMs = 800) {
      const record = spawn('parec', [
        `--server=${server}`,
        ...['-d', 'listener.monitor', '--raw', '--format=s16le', `--rate=${RATE}`, '--channels=1'],
      ]);
      const chunks: Buffer[] = [];
      record.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      await new Promise((resolve) => setTimeout(resolve, windowMs));
      const ended = new Promise((resolve) => record.once('exit', resolve));
      record.kill();
      await ended;
      return rmsOf(Buffer.concat(chunks));
    },
    listen() {
      const record = spawn('parec', [
        `--server=${server}`,
        ...['-d', 'listener.monitor', '--raw', '--format=s16le', `--rate=${RATE}`, '--channels=1'],
        '--latency-msec=20',
      ]);
      // The monitor delivers samples as they play: each step is timed by the samples before
      // it, from the first one's arrival, so a late read does not shift what was heard.
      let startedAt: number | null = null;
      const chunks: Buffer[] = [];
      record.stdout.on('data', (chunk: Buffer) => {
        startedAt ??= Date.now();
        chunks.push(chunk);
      });
      return {
        async stop() {
          const ended = new Promise((resolve) => record.once('exit', resolve));
          record.kill();
          await ended;
          const samples = Buffer.concat(chunks);
          const step = (RATE * 2 * LISTEN_STEP_MS) / 1000;
          const levels: SinkLevel[] = [];
          for (let at = 0; at + step <= samples.length; at += step) {
            const level = rmsOf(samples.subarray(at, at + step));
            levels.push({ at: startedAt! + (at / step) * LISTEN_STEP_MS, level });
          }
          return levels;
        },
      };
    },
    kill,
  };
}
