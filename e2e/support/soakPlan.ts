import fc from 'fast-check';

/**
 * The ways the stream server, the network or the page are broken during the soak: `outage` is
 * the server gone past the retry plan's fast window, `offline` the browser offline with its
 * connection cut, `frozen` the page frozen by the browser while the server is gone, as Android
 * freezes a hidden page once it is silent.
 */
export type Fault = 'drop' | 'refuse' | 'stall' | '404' | 'html' | 'outage' | 'offline' | 'frozen';

/**
 * The service's windows in the soak, shortened through the test build's timing parameter so
 * that an outage reaches the retry plan's backoff within seconds.
 */
export const soakTiming = { fastRetryWindow: 4_000, retryBackoff: [1_000, 2_000, 3_000] };
// Long enough to outlast the fast window and, often, the 8 s of audio the server's burst gives.
const LONG_MS: Partial<Record<Fault, { min: number; max: number }>> = {
  outage: { min: soakTiming.fastRetryWindow, max: 12_000 },
  frozen: { min: 2_000, max: 12_000 },
};

export interface FaultStep {
  readonly fault: Fault;
  /** How long the server stays broken; a drop is over at once. */
  readonly durationMs: number;
}

export type SoakEvent =
  | {
      readonly kind: 'fault';
      /** Playback before the fault. */
      readonly leadMs: number;
      readonly first: FaultStep;
      /** Further faults that land while the service is still recovering from the one before. */
      readonly followUps: readonly (FaultStep & { readonly gapMs: number })[];
    }
  | {
      readonly kind: 'pause';
      readonly leadMs: number;
      readonly pausedMs: number;
      /** A fault that comes and goes while the listener has paused. */
      readonly whilePaused: (FaultStep & { readonly atMs: number }) | null;
    };

const step = (faults: readonly Fault[], maxMs: number, stallMaxMs = maxMs) =>
  fc.constantFrom(...faults).chain((fault) =>
    fault === 'drop'
      ? fc.constant<FaultStep>({ fault, durationMs: 0 })
      : fc.record({
          fault: fc.constant(fault),
          durationMs: fc.integer(
            LONG_MS[fault] ?? { min: 300, max: fault === 'stall' ? stallMaxMs : maxMs },
          ),
        }),
  );

const ALL: readonly Fault[] = [
  'drop',
  'refuse',
  'stall',
  '404',
  'html',
  'outage',
  'offline',
  'frozen',
];
// A stall leaves a connection that is never answered, so the service waits out its start
// timeout; follow-ups stay short and stall-free so a chain ends well inside the give-up window.
const QUICK: readonly Fault[] = ['drop', 'refuse', '404', 'html', 'offline'];
// A long fault cannot fit in a pause's first second.
const WHILE_PAUSED: readonly Fault[] = ALL.filter((fault) => !LONG_MS[fault]);
const lead = fc.integer({ min: 500, max: 4_000 });

const faultEvent = fc.record({
  kind: fc.constant('fault' as const),
  leadMs: lead,
  // A stall longer than the burst the element holds outlasts its buffer.
  first: step(ALL, 6_000, 10_000),
  followUps: fc.oneof(
    { weight: 3, arbitrary: fc.constant([]) },
    {
      weight: 1,
      arbitrary: fc.array(
        fc
          .record({ gapMs: fc.integer({ min: 0, max: 1_500 }) })
          .chain(({ gapMs }) => step(QUICK, 3_000).map((next) => ({ ...next, gapMs }))),
        { minLength: 1, maxLength: 2 },
      ),
    },
  ),
});

const pauseEvent = fc.record({
  kind: fc.constant('pause' as const),
  leadMs: lead,
  pausedMs: fc.integer({ min: 2_000, max: 8_000 }),
  whilePaused: fc.option(
    fc
      .record({ atMs: fc.integer({ min: 0, max: 1_000 }) })
      .chain(({ atMs }) => step(WHILE_PAUSED, 1_000).map((next) => ({ ...next, atMs }))),
    { freq: 2 },
  ),
});

/** The events of one soak, the same for the same seed; the soak takes them until its time is up. */
export function soakPlan(seed: number, length: number): SoakEvent[] {
  const event = fc.oneof(
    { weight: 4, arbitrary: faultEvent },
    { weight: 1, arbitrary: pauseEvent },
  ) as fc.Arbitrary<SoakEvent>;
  return fc.sample(fc.array(event, { minLength: length, maxLength: length }), {
    seed,
    numRuns: 1,
  })[0]!;
}
