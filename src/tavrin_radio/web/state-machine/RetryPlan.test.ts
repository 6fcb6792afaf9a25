import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../testing/audioFrames';
import { RetryPlan } from './RetryPlan';
import { defaultTiming } from './timing';

const steady = { ...defaultTiming, retryJitter: 0 };

/** A reproducible stand-in for Math.random. */
function uniform(seed: number): () => number {
  const next = seededRandom(seed);
  return () => next(1_000_000) / 1_000_000;
}

/** A plan on a clock the test moves: each try is assumed to fail at once. */
function outage(timing = steady, random = Math.random) {
  let now = 0;
  const plan = new RetryPlan(timing, () => now, random);
  plan.lost();
  const tries: number[] = [];
  const runFor = (ms: number) => {
    const end = now + ms;
    while (now < end && !plan.exhausted) {
      const delay = plan.nextDelay();
      tries.push(delay);
      now += delay;
    }
  };
  return { plan, tries, runFor, advance: (ms: number) => (now += ms) };
}

describe('the retry plan', () => {
  it('tries at once, soon, every second for the first minute, then backs off to a cap', () => {
    const { tries, runFor } = outage();
    runFor(defaultTiming.fastRetryWindow);
    expect(tries.slice(0, 3)).toEqual([0, 500, 1_000]);
    expect(new Set(tries.slice(2))).toEqual(new Set([1_000]));
    tries.length = 0;
    runFor(5 * 60_000);
    expect(tries.slice(0, 7)).toEqual([2_000, 4_000, 8_000, 15_000, 30_000, 30_000, 30_000]);
  });

  it('is exhausted after the give-up window, and a new outage starts afresh', () => {
    const { plan, tries, runFor } = outage();
    runFor(defaultTiming.giveUpWindow * 2);
    expect(plan.exhausted).toBe(true);
    expect(plan.outageMs).toBeGreaterThanOrEqual(defaultTiming.giveUpWindow);
    expect(plan.outageMs).toBeLessThan(defaultTiming.giveUpWindow + 30_000);
    expect(tries.length).toBeLessThan(100);
    plan.end();
    plan.lost();
    expect([plan.exhausted, plan.nextDelay()]).toEqual([false, 0]);
  });

  it('counts what the failed attempt took as waited, but never a Retry-After', () => {
    const { plan } = outage();
    expect([plan.nextDelay(), plan.nextDelay(), plan.nextDelay(0, 400)]).toEqual([0, 500, 1_000]);
    expect([plan.nextDelay(0, 1_000), plan.nextDelay(20_000, 10_000)]).toEqual([0, 20_000]);
  });

  it('hurries on a sign of the network: at once, then the backoff from its start', () => {
    const { plan, runFor, advance } = outage();
    runFor(3 * 60_000);
    advance(1);
    plan.hurry();
    expect([plan.nextDelay(), plan.nextDelay(), plan.nextDelay()]).toEqual([0, 500, 2_000]);
    // Another loss within the same outage keeps its clock.
    plan.lost();
    expect(plan.outageMs).toBeGreaterThan(3 * 60_000);
  });

  it('draws every wait within 30 % of its step, spread across that range', () => {
    const { tries, runFor } = outage(defaultTiming, uniform(7));
    runFor(defaultTiming.giveUpWindow);
    const steps = [500, defaultTiming.fastRetryInterval, ...defaultTiming.retryBackoff];
    // The steps lie far enough apart that each wait's range is its step's alone.
    const ratios = tries.slice(1).map((ms) => {
      const step = steps.find((s) => ms >= s * 0.7 && ms <= s * 1.3);
      return step === undefined ? Number.NaN : ms / step;
    });
    expect(ratios.filter(Number.isNaN)).toEqual([]);
    expect(Math.min(...ratios)).toBeLessThan(0.75);
    expect(Math.max(...ratios)).toBeGreaterThan(1.25);
    expect(new Set(tries.filter((ms) => ms >= 30_000 * 0.7)).size).toBeGreaterThan(10);
  });

  it.each([
    ['waits as long as a busy station asks', 20_000, 20_000],
    ['never less than its own step', 100, 500],
    ['and no longer than its cap', 24 * 3600_000, defaultTiming.maxRetryAfter],
  ])('after a Retry-After, %s', (_, retryAfter, wait) => {
    const { plan } = outage();
    plan.nextDelay();
    expect(plan.nextDelay(retryAfter)).toBe(wait);
  });
});

/**
 * A station's server restarts under 10,000 listeners: every connection drops at 0, every try
 * fails at once while the server is down, and the first one after it is back plays. Requests
 * per second counted in 100 ms windows: while down (after the first second, whose one try at
 * once every listener makes together) and once the server is back.
 */
function restart(retryJitter: number, downMs: number) {
  const windows = new Map<number, number>();
  const random = uniform(3);
  for (let listener = 0; listener < 10_000; listener++) {
    let now = 0;
    const plan = new RetryPlan({ ...defaultTiming, retryJitter }, () => now, random);
    plan.lost();
    do {
      now += plan.nextDelay();
      const window = Math.floor(now / 100);
      windows.set(window, (windows.get(window) ?? 0) + 1);
    } while (now < downMs);
  }
  const peak = (from: number, to: number) =>
    10 *
    Math.max(...[...windows].filter(([w]) => w >= from / 100 && w < to / 100).map(([, n]) => n));
  return { whileDown: peak(1_000, downMs), back: peak(downMs, Infinity) };
}

describe('10,000 listeners after a server restart', () => {
  it.each([10_000, 45_000, 120_000])('down %i ms: the jitter spreads the crowd', (downMs) => {
    const lockstep = restart(0, downMs);
    const spread = restart(defaultTiming.retryJitter, downMs);
    console.log(
      `restart, down ${downMs / 1000} s, 10,000 listeners, peak requests/s: ` +
        `while down ${lockstep.whileDown} without jitter, ${spread.whileDown} with; ` +
        `once back ${lockstep.back} without, ${spread.back} with`,
    );
    // In lockstep every listener lands in one window; spread, none holds a fifth of them.
    expect(lockstep.back).toBe(100_000);
    expect(spread.back).toBeLessThan(20_000);
    expect(spread.whileDown).toBeLessThan(20_000);
  });
});
