/** One reading of the element's clock: its position (s) at a time (ms). */
interface ClockReading {
  readonly at: number;
  readonly position: number;
}

/**
 * Tells from readings of the element's clock how fast playback has gone over the last
 * `windowMs`, as a share of real time: 1 plays, 0 stands, and in between the clock creeps (a
 * slow link's stutter, or an engine whose clock runs on at half speed while nothing is heard).
 */
export class ClockJudge {
  private readings: ClockReading[] = [];
  /** When the position last moved on (or the first reading came). */
  private movedAt: number | null = null;

  constructor(private readonly windowMs: number) {}

  reset(): void {
    this.readings = [];
    this.movedAt = null;
  }

  /** How long the position has not moved, as of the last reading. */
  stoodFor(now: number): number {
    return this.movedAt === null ? 0 : now - this.movedAt;
  }

  /** Takes a reading; the clock's rate over the window, or null until the window is full. */
  rate(position: number, now: number): number | null {
    const { readings } = this;
    // A clock that went back is a new source: judge it afresh.
    if (readings.length > 0 && position < readings.at(-1)!.position) readings.length = 0;
    if (readings.length === 0 || position > readings.at(-1)!.position) this.movedAt = now;
    readings.push({ at: now, position });
    // Keep the newest reading at or before the window's start, and everything after it.
    while (readings.length > 1 && readings[1]!.at <= now - this.windowMs) readings.shift();
    const first = readings[0]!;
    const span = now - first.at;
    if (span < this.windowMs) return null;
    return (position - first.position) / (span / 1000);
  }
}
