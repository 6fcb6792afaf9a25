import { describe, expect, it } from 'vitest';
import { ClockJudge } from './ClockJudge';

/** Readings every 250 ms of a clock that moves `rate` s a second, from 0. */
const MIN_RATE = 0.6;

function verdicts(rates: readonly number[]) {
  const judge = new ClockJudge(1_500);
  let position = 0;
  return rates.map((rate, i) => {
    position += (rate * 250) / 1000;
    const found = judge.rate(position, i * 250);
    return found !== null && found < MIN_RATE;
  });
}

const steps = (rate: number, count: number) => Array<number>(count).fill(rate);

describe('the clock judge', () => {
  it.each<[string, number[], number | null]>([
    ['real time', steps(1, 20), null],
    ['a hiccup of half a second', [...steps(1, 8), 0, 0, ...steps(1, 10)], null],
    // The window is full from the seventh reading on (1.5 s); a stop is told once it has
    // lasted 0.75 s of it.
    ['a clock that stops', [...steps(1, 8), ...steps(0, 12)], 10],
    ['a clock that creeps at half speed', [...steps(1, 8), ...steps(0.5, 12)], 12],
    ['a clock that stands from the start', steps(0, 10), 6],
  ])('%s', (_, rates, firstLagging) => {
    const found = verdicts(rates).indexOf(true);
    expect(found === -1 ? null : found).toBe(firstLagging);
  });

  it('tells how long the clock has stood', () => {
    const judge = new ClockJudge(1_500);
    judge.rate(1, 0);
    judge.rate(1.25, 250);
    judge.rate(1.25, 500);
    expect(judge.stoodFor(1_000)).toBe(750);
    judge.rate(1.5, 1_250);
    expect(judge.stoodFor(1_250)).toBe(0);
  });

  it('judges a new source, whose clock starts again, afresh', () => {
    const judge = new ClockJudge(1_500);
    for (let at = 0; at <= 3_000; at += 250) judge.rate(100 + at / 1000, at);
    expect(judge.rate(100 + 3.25, 3_250)).toBeCloseTo(1);
    expect(judge.rate(0, 3_500)).toBeNull();
    expect(judge.rate(0.25, 3_750)).toBeNull();
  });
});
