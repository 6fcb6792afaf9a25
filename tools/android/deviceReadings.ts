// Readings of what `adb shell` tools print about an app on a phone or emulator, as pure
// functions over their text so the device test's judgement can be tested without a device.
import { DOMParser } from '@xmldom/xmldom';

/** PlaybackState codes Android prints in `dumpsys media_session`. */
export const PlaybackStateCode = { none: 0, paused: 2, playing: 3 } as const;

/** The playback state of each media session that `pkg` holds, in `dumpsys media_session`. */
export function mediaSessionStates(dump: string, pkg: string): number[] {
  const states: number[] = [];
  let ours = false;
  for (const line of dump.split('\n')) {
    const owner = /^\s*package=(\S+)/.exec(line);
    if (owner) ours = owner[1] === pkg;
    const state = /^\s*state=PlaybackState \{state=(\d+)/.exec(line);
    if (ours && state) {
      states.push(Number(state[1]));
      ours = false;
    }
  }
  return states;
}

/** How many notifications `pkg` has posted, in `dumpsys notification`. */
export function notificationCount(dump: string, pkg: string): number {
  return dump
    .split('\n')
    .filter((line) => /NotificationRecord\(/.test(line) && line.includes(`pkg=${pkg} `)).length;
}

/** The services of `pkg` that run, in `dumpsys activity services PKG`. */
export function runningServices(dump: string, pkg: string): string[] {
  return [...dump.matchAll(/ServiceRecord\{\S+ u\d+ (\S+?)\}/g)]
    .map(([, component = '']) => component)
    .filter((component) => component.startsWith(`${pkg}/`));
}

/** The package of the activity in front, in `dumpsys activity activities`. */
export function resumedPackage(dump: string): string | null {
  return /topResumedActivity=ActivityRecord\{\S+ u\d+ ([^/\s]+)\//.exec(dump)?.[1] ?? null;
}

/** The process ids of `pkg` and of its own sub-processes (WebView's renderer), in `ps -A`. */
export function processIds(ps: string, pkg: string): number[] {
  const [header = '', ...rows] = ps.trim().split('\n');
  const columns = header.trim().split(/\s+/);
  const pid = columns.indexOf('PID');
  const name = columns.indexOf('NAME');
  return rows
    .map((row) => row.trim().split(/\s+/))
    .filter((cells) => cells[name] === pkg || cells[name]?.startsWith(`${pkg}:`))
    .map((cells) => Number(cells[pid]));
}

/** The process ids of audio players that are playing, in `dumpsys audio`. */
export function startedPlayerPids(dump: string): number[] {
  return dump
    .split('\n')
    .filter((line) => line.includes('AudioPlaybackConfiguration') && /state:started\b/.test(line))
    .map((line) => Number(/u\/pid:\d+\/(\d+)/.exec(line)?.[1]))
    .filter((pid) => Number.isInteger(pid));
}

/**
 * The middle of the visible element labelled `label` (its text or its description) in a
 * `uiautomator dump`, which also lists what a WebView shows; null when there is none.
 */
export function tapTarget(hierarchy: string, label: string): { x: number; y: number } | null {
  const start = hierarchy.indexOf('<?xml');
  const end = hierarchy.lastIndexOf('</hierarchy>');
  if (start < 0 || end < 0) return null;
  const document = new DOMParser().parseFromString(
    hierarchy.slice(start, end + '</hierarchy>'.length),
    'text/xml',
  );
  for (const node of [...document.getElementsByTagName('node')]) {
    if (node.getAttribute('text') !== label && node.getAttribute('content-desc') !== label) {
      continue;
    }
    const bounds = /^\[(\d+),(\d+)\]\[(\d+),(\d+)\]$/.exec(node.getAttribute('bounds') ?? '');
    if (!bounds) continue;
    const [x1, y1, x2, y2] = bounds.slice(1).map(Number) as [number, number, number, number];
    if (x2 > x1 && y2 > y1) return { x: Math.round((x1 + x2) / 2), y: Math.round((y1 + y2) / 2) };
  }
  return null;
}

/** The process ids `pidof` prints. */
export function pidsOf(output: string): number[] {
  return output
    .trim()
    .split(/\s+/)
    .filter((word) => /^\d+$/.test(word))
    .map(Number);
}

/** The abstract socket a debuggable WebView of process `pid` serves DevTools on. */
export function devtoolsSocket(pid: number): string {
  return `webview_devtools_remote_${pid}`;
}

/**
 * The DevTools address of the app's page in WebView's target list (`/json`): the page whose
 * address is on `origin` (Capacitor serves the app from https://localhost); null when none.
 */
export function pageTarget(list: string, origin: string): string | null {
  let targets: unknown;
  try {
    targets = JSON.parse(list);
  } catch {
    return null;
  }
  if (!Array.isArray(targets)) return null;
  for (const target of targets as Record<string, unknown>[]) {
    const { type, url, webSocketDebuggerUrl } = target;
    if (type !== 'page' || typeof url !== 'string' || typeof webSocketDebuggerUrl !== 'string') {
      continue;
    }
    if (url === origin || url.startsWith(`${origin}/`)) return webSocketDebuggerUrl;
  }
  return null;
}

/** What the page's audio element says, read through DevTools. */
export interface PlaybackReading {
  readonly currentTime: number;
  readonly paused: boolean;
}

/** The page's answer to `PLAYBACK_EXPRESSION` in a DevTools `Runtime.evaluate` reply. */
export function playbackReading(reply: string): PlaybackReading | null {
  let message: { result?: { result?: { value?: unknown } } };
  try {
    message = JSON.parse(reply) as typeof message;
  } catch {
    return null;
  }
  const value = message.result?.result?.value as Partial<PlaybackReading> | null | undefined;
  if (typeof value?.currentTime !== 'number' || typeof value.paused !== 'boolean') return null;
  return { currentTime: value.currentTime, paused: value.paused };
}

/** Read in the page: its one audio element's playhead. */
export const PLAYBACK_EXPRESSION =
  "(() => { const a = document.querySelector('audio'); return a && { currentTime: a.currentTime, paused: a.paused }; })()";

/** Audio played between two readings `seconds` apart: its playhead moved most of the way. */
export function audioAdvanced(
  first: PlaybackReading | null,
  second: PlaybackReading | null,
  seconds: number,
): boolean {
  if (!first || !second || second.paused) return false;
  return second.currentTime - first.currentTime >= seconds * 0.5;
}

/** The services of `pkg` that run in the foreground, in `dumpsys activity services PKG`. */
export function foregroundServices(dump: string, pkg: string): string[] {
  const found: string[] = [];
  let current: string | null = null;
  for (const line of dump.split('\n')) {
    const record = /ServiceRecord\{\S+ u\d+ (\S+?)\}/.exec(line);
    if (record) current = record[1]!.startsWith(`${pkg}/`) ? record[1]! : null;
    else if (current && /\bisForeground=true\b/.test(line)) {
      found.push(current);
      current = null;
    }
  }
  return found;
}

// Faults Android logs for an app's foreground service, wherever they end it.
const SERVICE_FAULTS =
  /ForegroundServiceDidNotStartInTimeException|ForegroundServiceStartNotAllowedException|RemoteServiceException|did not then call Service\.startForeground/;

/** Lines of `logcat` that say the app crashed, froze or broke its foreground service. */
export function appFaults(logcat: string, pkg: string): string[] {
  const lines = logcat.split('\n');
  const faults: string[] = [];
  lines.forEach((line, index) => {
    if (/FATAL EXCEPTION/.test(line)) {
      const process = lines.slice(index + 1, index + 4).find((next) => /Process: /.test(next));
      if (process?.includes(`Process: ${pkg},`)) faults.push(`${line.trim()} ${process.trim()}`);
    } else if (SERVICE_FAULTS.test(line) || line.includes(`ANR in ${pkg}`)) {
      faults.push(line.trim());
    }
  });
  return faults;
}

/** Whether `dumpsys package PKG` shows a debuggable build (a debug build, with DevTools). */
export function isDebuggable(dump: string): boolean {
  return /^\s*flags=\[[^\]]*\bDEBUGGABLE\b/m.test(dump);
}
