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
