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

/** Where the app's session says its playhead is, in `dumpsys media_session`. */
export interface SessionPlayback {
  readonly state: number;
  readonly positionMs: number;
  /** The phone's elapsed realtime when the session last set its position. */
  readonly updatedMs: number;
  readonly speed: number;
}

/** The playback of the first media session `pkg` holds; null when it holds none. */
export function sessionPlayback(dump: string, pkg: string): SessionPlayback | null {
  let ours = false;
  for (const line of dump.split('\n')) {
    const owner = /^\s*package=(\S+)/.exec(line);
    if (owner) ours = owner[1] === pkg;
    const state =
      /^\s*state=PlaybackState \{state=(\d+), position=(-?\d+),.*?speed=([\d.]+), updated=(\d+)/.exec(
        line,
      );
    if (ours && state) {
      const [, code, position, speed, updated] = state.map(Number) as number[];
      return { state: code!, positionMs: position!, speed: speed!, updatedMs: updated! };
    }
  }
  return null;
}

/**
 * Where the session's playhead is at `nowMs` of the phone's elapsed realtime: a playing
 * session sets its position only when something changes, and it runs on from there.
 */
export function sessionPositionAt(playback: SessionPlayback, nowMs: number): number {
  const running = playback.state === PlaybackStateCode.playing;
  const since = Math.max(0, nowMs - playback.updatedMs);
  return playback.positionMs + (running ? since * playback.speed : 0);
}

/**
 * When, in the phone's elapsed realtime, the session's playhead was at 0: the moment the
 * current connection began to play, whatever the polling around it cost.
 */
export function sessionStartedAt(playback: SessionPlayback): number {
  return playback.updatedMs - playback.positionMs / (playback.speed || 1);
}

/** The phone's elapsed realtime in ms, from `cat /proc/uptime`; null when it is not there. */
export function elapsedRealtimeMs(uptime: string): number | null {
  const seconds = Number(/^\s*([\d.]+)\s/.exec(uptime)?.[1]);
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
}

/**
 * Audio played between two readings `seconds` apart: the session played at both and its
 * playhead moved on most of the way, on the same connection (a new one starts again at 0).
 */
export function sessionAdvanced(
  first: { playback: SessionPlayback; nowMs: number } | null,
  second: { playback: SessionPlayback; nowMs: number } | null,
  seconds: number,
): boolean {
  if (!first || !second) return false;
  const playing = PlaybackStateCode.playing;
  if (first.playback.state !== playing || second.playback.state !== playing) return false;
  const moved =
    sessionPositionAt(second.playback, second.nowMs) -
    sessionPositionAt(first.playback, first.nowMs);
  return moved >= seconds * 500;
}

/**
 * How many entries `pkg` holds in the audio focus stack of `dumpsys audio`: one player asks
 * for focus once, so two would mean two players, or a request never given back.
 */
export function audioFocusEntries(dump: string, pkg: string): number {
  const lines = dump.split('\n');
  const start = lines.findIndex((line) => line.startsWith('Audio Focus stack entries'));
  if (start < 0) return 0;
  let count = 0;
  for (const line of lines.slice(start + 1)) {
    if (!/^\s+source:/.test(line)) break;
    if (line.includes(` -- pack: ${pkg} -- `)) count += 1;
  }
  return count;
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
