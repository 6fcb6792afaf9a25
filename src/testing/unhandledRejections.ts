import { afterEach, beforeEach, expect } from 'vitest';

/**
 * Nobody waits on the app's radio operations, so their failures end as unhandled
 * rejections. This records them for the tests of one file instead of letting them fail
 * the run blindly, and fails a test that leaves one it did not claim with `take`.
 */
export function recordUnhandledRejections() {
  let seen: unknown[] = [];
  let saved: NodeJS.UnhandledRejectionListener[] = [];
  const record = (reason: unknown) => seen.push(reason);

  beforeEach(() => {
    seen = [];
    saved = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', record);
  });

  afterEach(async () => {
    await settle();
    process.off('unhandledRejection', record);
    for (const listener of saved) process.on('unhandledRejection', listener);
    expect(seen.map(messageOf), 'unhandled rejections nobody expected').toEqual([]);
  });

  return {
    /** Waits for the event loop to settle, then hands over (and forgets) what was seen. */
    async take(): Promise<string[]> {
      await settle();
      const messages = seen.map(messageOf);
      seen = [];
      return messages;
    },
  };
}

/** Lets queued tasks, their replies and Node's rejection tracking run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function messageOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}
