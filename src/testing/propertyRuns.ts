/**
 * How many generated cases a property test runs: `ciRuns` normally, or the number in
 * MORVESSA_SOAK_RUNS for a soak (`npm run test:soak`).
 */
export function propertyRuns(ciRuns: number): number {
  const soak = Number(process.env.MORVESSA_SOAK_RUNS);
  return Number.isSafeInteger(soak) && soak > 0 ? soak : ciRuns;
}

/** A test timeout that grows with the number of runs, at `msPerRun` each. */
export function timeoutFor(runs: number, msPerRun: number): number {
  return 10_000 + runs * msPerRun;
}
