import { describe, expect, it } from 'vitest';
import { RetryPlan } from './RetryPlan';
import { defaultTiming } from './timing';

/** A plan on a clock the test moves: each try is assumed to fail at once. */
function outage() {
  let now = 0;
  const plan = new RetryPlan(defaultTiming, () => now);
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
});
