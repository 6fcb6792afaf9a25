import { readPlayback, watchPlayback, type ProbedPage } from './audioProbe.ts';
import type { Engine } from './engine.ts';
import type { PulseSink } from './pulseSink.ts';

/** A spell of silence, in the test's clock (ms since the epoch). */
export interface Silence {
  readonly from: number;
  readonly to: number;
}

/** What was heard while a run lasted: its silences, from its start to its end. */
export interface Heard {
  readonly from: number;
  readonly to: number;
  readonly silences: readonly Silence[];
}

const AUDIBLE = 0.01;
// A shorter dip is the music's own, or the clock's step.
const SILENCE_MS = 200;

/**
 * Listens while `run` runs, where the engine's sound is heard: at the null sink, or, for a
 * browser its driver mutes, by the element's clock (a standstill of the time is silence). No
 * probe of the page's audio is used, so what is measured plays as it would for a listener.
 */
export async function hearDuring(
  engine: Engine,
  sink: PulseSink,
  page: ProbedPage,
  run: () => Promise<void>,
  { askCors = true } = {},
): Promise<Heard> {
  if (engine.sound === 'page') {
    await watchPlayback(page, { askCors });
    const from = Date.now();
    await run();
    const to = Date.now();
    const { standstills } = await readPlayback(page);
    const silences = standstills
      .map((spell) => ({ from: Math.max(spell.from, from), to: Math.min(spell.to ?? to, to) }))
      .filter((spell) => spell.to - spell.from >= SILENCE_MS);
    return { from, to, silences };
  }
  const listening = sink.listen();
  const from = Date.now();
  await run();
  const to = Date.now();
  const levels = (await listening.stop()).filter(({ at }) => at >= from && at < to);
  const silences: Silence[] = [];
  let quietFrom: number | null = null;
  for (const { at, level } of levels) {
    if (level <= AUDIBLE) quietFrom ??= at;
    else if (quietFrom !== null) {
      if (at - quietFrom >= SILENCE_MS) silences.push({ from: quietFrom, to: at });
      quietFrom = null;
    }
  }
  if (quietFrom !== null && to - quietFrom >= SILENCE_MS) silences.push({ from: quietFrom, to });
  return { from, to, silences };
}

/** How long sound was heard in a run. */
export const heardMs = ({ from, to, silences }: Heard) =>
  to - from - silences.reduce((sum, spell) => sum + spell.to - spell.from, 0);
