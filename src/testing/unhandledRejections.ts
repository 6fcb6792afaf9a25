import { afterEach, beforeEach, expect } from 'vitest';
import { catchEscapes } from './eventLoop';

/**
 * Nobody waits on the app's radio operations, so their failures end as unhandled
 * rejections. This records them for the tests of one file instead of letting them fail
 * the run blindly, and fails a test that leaves one it did not claim with `take`.
 */
export function recordUnhandledRejections() {
  let escapes: ReturnType<typeof catchEscapes>;
  beforeEach(() => {
    escapes = catchEscapes();
  });

  afterEach(async () => {
    await settle();
    escapes.stop();
    expect(escapes.takeRejections().map(messageOf), 'unhandled rejections nobody expected').toEqual(
      [],
    );
    expect(escapes.takeUncaught(), 'uncaught errors').toEqual([]);
  });

  return {
    /** Waits for the event loop to settle, then hands over (and forgets) what was seen. */
    async take(): Promise<string[]> {
      await settle();
      return escapes.takeRejections().map(messageOf);
    },
  };
}

/**
 * Lets queued tasks, their replies, timers (jsdom's history steps among them) and Node's
 * rejection tracking run.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function messageOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}
