import { readPlayback, type PlaybackTimeline, type ProbedPage } from './audioProbe.ts';

/** How playback came through a fault, from the page's own timeline. */
export interface Recovery {
  /** From healthy again to playing again, 0 when the audio never stopped. */
  readonly recoveryMs: number;
  /** How long the time stood still from the fault on, in all. */
  readonly silenceMs: number;
  /** When it was playing for good again (page clock). */
  readonly backAt: number;
}

// Audio counts as back once it has kept moving this long.
const STEADY_MS = 2_000;
const POLL_MS = 200;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * When the audio is back for good: every standstill since the fault ended, and the time
 * moving since then for `STEADY_MS`; null while that is not so.
 */
function recoveryOf(
  timeline: PlaybackTimeline,
  brokeAt: number,
  healedAt: number,
  now: number,
): Recovery | null {
  if (timeline.firstMovedAt === null) return null;
  const spells = timeline.standstills.filter(({ to }) => to === null || to > brokeAt);
  if (spells.some(({ to }) => to === null)) return null;
  const backAt = Math.max(healedAt, timeline.firstMovedAt, ...spells.map(({ to }) => to!));
  if (now - backAt < STEADY_MS) return null;
  return {
    recoveryMs: backAt - healedAt,
    silenceMs: spells.reduce((sum, { from, to }) => sum + to! - Math.max(from, brokeAt), 0),
    backAt,
  };
}

/**
 * Waits, on a page whose playback is watched (`watchPlayback`), until the audio has come
 * through a fault that began at `brokeAt` and ended at `healedAt`; fails once it has not
 * within `waitMs` of the heal.
 */
export async function waitForRecovery(
  page: ProbedPage,
  brokeAt: number,
  healedAt: number,
  waitMs: number,
): Promise<Recovery> {
  for (;;) {
    const timeline = await readPlayback(page);
    const found = recoveryOf(timeline, brokeAt, healedAt, Date.now());
    if (found) return found;
    if (Date.now() - healedAt > waitMs) {
      throw new Error(
        `no steady audio within ${waitMs} ms of the heal; ${JSON.stringify({ brokeAt, healedAt, timeline })}`,
      );
    }
    await sleep(POLL_MS);
  }
}
