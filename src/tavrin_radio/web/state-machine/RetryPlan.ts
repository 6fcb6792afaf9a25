import type { RadioTiming } from './timing';

export type RetryTiming = Pick<
  RadioTiming,
  | 'firstRetryDelays'
  | 'fastRetryInterval'
  | 'fastRetryWindow'
  | 'retryBackoff'
  | 'retryJitter'
  | 'maxRetryAfter'
  | 'giveUpWindow'
>;

/**
 * When to try again during an outage: at once, soon, then every second while the outage is
 * young, then backing off to a cap, each wait drawn at random around its step. Decided when
 * an attempt fails, never by a timer of its own, so a page whose timers are throttled or
 * frozen still decides right when it runs.
 */
export class RetryPlan {
  private startedAt: number | null = null;
  private attempts = 0;
  private slowAttempts = 0;

  constructor(
    private readonly timing: RetryTiming,
    private readonly now: () => number = Date.now,
    private readonly random: () => number = Math.random,
  ) {}

  /** Audio is missing: an outage begins, unless one is already running. */
  lost(): void {
    if (this.startedAt !== null) return;
    this.startedAt = this.now();
    this.hurry();
  }

  /** Audio flows again, or the listener stopped wanting it. */
  end(): void {
    this.startedAt = null;
  }

  /** The network came back or the page was shown: the next try comes at once. */
  hurry(): void {
    this.attempts = 0;
    this.slowAttempts = 0;
  }

  get outageMs(): number {
    return this.startedAt === null ? 0 : this.now() - this.startedAt;
  }

  /** Whether the outage has outlasted the give-up window. */
  get exhausted(): boolean {
    return this.outageMs >= this.timing.giveUpWindow;
  }

  /**
   * The wait before the next attempt; at least `retryAfter` ms when the station asked for it.
   * A failed attempt that hung at least as long as the wait (`spentMs`) has waited it already
   * and is followed at once, so a link that heals meanwhile never waits out a pause on top.
   */
  nextDelay(retryAfter = 0, spentMs = 0): number {
    const { firstRetryDelays, fastRetryInterval, fastRetryWindow, retryBackoff } = this.timing;
    const attempt = this.attempts++;
    let step: number;
    if (attempt < firstRetryDelays.length) step = firstRetryDelays[attempt]!;
    else if (this.outageMs < fastRetryWindow) step = fastRetryInterval;
    else step = retryBackoff[Math.min(this.slowAttempts++, retryBackoff.length - 1)]!;
    const spread = step * this.timing.retryJitter * (2 * this.random() - 1);
    const wait = spentMs >= step ? 0 : Math.round(step + spread);
    return Math.max(wait, Math.min(retryAfter, this.timing.maxRetryAfter));
  }
}
