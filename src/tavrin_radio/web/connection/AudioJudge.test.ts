/*
 * Feeds AudioJudge hand-written times and byte counts, so the clock limits and the size cap are
 * checked without real waiting. Most cases go through one helper that starts a judge, replays the
 * readings in order and returns a single verdict, null meaning the connection still passes. The
 * last test calls the judge directly, because it looks at the countdown between readings.
 */
import { describe, expect, it } from 'vitest';
import { AudioJudge, MAX_BYTES_WITHOUT_AUDIO } from './AudioJudge';

const limits = { startAudioLimit: 3_000, audioGapLimit: 1_500 };

/** Readings `[at ms, received, confirmed]` taken in turn; the verdict of the last one. */
type Reading = readonly [at: number, received: number, confirmed: number];

/**
 * Earlier verdicts are overwritten, so a failure midway through the readings goes unnoticed. With
 * `checkAt` the clock's verdict replaces that of the last reading.
 */
function judged(readings: readonly Reading[], checkAt?: number) {
  const judge = new AudioJudge(limits);
  judge.begin();
  let verdict = null;
  for (const [at, received, confirmed] of readings) verdict = judge.take(received, confirmed, at);
  return checkAt === undefined ? verdict : judge.check(checkAt);
}

describe('a connection judged by its audio', () => {
  // The clock limits are inclusive: with audio last at 0, a check at 1,500 leaves 0 + 1,500 -
  // 1,500 = 0 ms and fails. The slow link, last confirmed at 2,800, still has 100 ms left at
  // 4,200.
  it.each<[string, Reading[], number | undefined, object | null]>([
    [
      'a start that confirms frames',
      [
        [0, 4_000, 0],
        [200, 4_000, 7_000],
      ],
      10_000 - 8_500,
      null,
    ],
    [
      'bytes with no frame for the start limit',
      [
        [0, 500, 0],
        [2_900, 500, 0],
      ],
      3_000,
      {
        bytes: 1_000,
        ms: 3_000,
        hadAudio: false,
      },
    ],
    [
      'a trickle that never confirms, one byte a second',
      [
        [0, 1, 0],
        [1_000, 1, 0],
        [2_000, 1, 0],
      ],
      3_000,
      {
        bytes: 3,
        hadAudio: false,
      },
    ],
    // The connection's own silence limit judges one that sends nothing at all.
    ['nothing yet', [], 60_000, null],
    [
      'audio that stops mid-stream, junk after it',
      [
        [0, 2_000, 2_000],
        [100, 9_000, 0],
        [1_000, 9_000, 0],
      ],
      1_500,
      {
        bytes: 18_000,
        ms: 1_500,
        hadAudio: true,
      },
    ],
    [
      "audio that goes on at a slow link's pace",
      [
        [0, 400, 400],
        [1_400, 400, 400],
        [2_800, 400, 400],
      ],
      4_200,
      null,
    ],
  ])('%s', (_, readings, checkAt, verdict) => {
    const found = judged(readings, checkAt);
    // `toMatchObject` ignores fields a row leaves out, such as `ms` for the trickle.
    if (verdict === null) expect(found).toBeNull();
    else expect(found).toMatchObject(verdict);
  });

  it('fails junk at line speed by its size, before any clock would', () => {
    const chunk = 16 * 1024;
    // Sixteen chunks, 1 ms apart, reach the cap exactly; fifteen make 245,760 bytes and stay below
    // it.
    const junk = Array.from({ length: MAX_BYTES_WITHOUT_AUDIO / chunk }, (_, i): Reading => [
      i,
      chunk,
      0,
    ]);
    expect(judged(junk.slice(0, -1))).toBeNull();
    expect(judged(junk)).toMatchObject({ bytes: MAX_BYTES_WITHOUT_AUDIO, hadAudio: false });
    // Frames in between start the count again.
    expect(judged([...junk.slice(0, -1), [99, 400, 400], ...junk.slice(0, -1)])).toBeNull();
  });

  it('tells when the clock would fail it, and starts afresh for a new connection', () => {
    const judge = new AudioJudge(limits);
    judge.begin();
    expect(judge.dueIn(0)).toBe(Infinity);
    judge.take(100, 0, 1_000);
    expect(judge.dueIn(1_000)).toBe(3_000);
    judge.take(100, 100, 2_000);
    // Counted from the confirmed frame now, not the first byte: 2,000 + 1,500 - 2,500.
    expect(judge.dueIn(2_500)).toBe(1_000);
    judge.begin();
    expect(judge.dueIn(2_500)).toBe(Infinity);
  });
});
