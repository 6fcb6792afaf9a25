/** Tells whether playback has stood still for a while, from readings of the element's clock. */
export class StallWatch {
  private lastPosition = 0;
  private lastAdvanceAt = 0;

  constructor(private readonly stallTimeout: number) {}

  reset(position: number, now: number): void {
    this.lastPosition = position;
    this.lastAdvanceAt = now;
  }

  /** Takes a reading; true once the clock has not moved for the stall timeout. */
  stalled(position: number, now: number): boolean {
    if (position > this.lastPosition) {
      this.reset(position, now);
      return false;
    }
    return now - this.lastAdvanceAt >= this.stallTimeout;
  }
}
