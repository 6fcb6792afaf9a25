/** One reading of the element's clock: its position (s) at a time (ms). */
interface ClockReading {
  readonly at: number;
  readonly position: number;
}

/**
 * Tells from readings of the element's clock whether playback keeps real time: a clock that
 * stands, or creeps (an engine whose clock runs on at half speed while nothing is heard), has
 * advanced less than `minRate` of the time over the last `windowMs`. A shorter hiccup is the
 * engine's own to ride out.
 */
export class ClockJudge {
  private readings: ClockReading[] = [];

  constructor(
    private readonly windowMs: number,
    private readonly minRate: number,
  ) {}

  reset(): void {
    this.readings = [];
  }

  /** Takes a reading; true once the window is full and the clock fell behind over it. */
  lagging(position: number, now: number): boolean {
    const { readings } = this;
    // A clock that went back is a new source: judge it afresh.
    if (readings.length > 0 && position < readings.at(-1)!.position) readings.length = 0;
    readings.push({ at: now, position });
    // Keep the newest reading at or before the window's start, and everything after it.
    while (readings.length > 1 && readings[1]!.at <= now - this.windowMs) readings.shift();
    const first = readings[0]!;
    const span = now - first.at;
    if (span < this.windowMs) return false;
    return position - first.position < (this.minRate * span) / 1000;
  }
}
