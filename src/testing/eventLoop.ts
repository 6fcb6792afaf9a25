/**
 * Lets the channel's queued tasks, their replies and Node's rejection tracking run. Each
 * round is one turn of the event loop, enough for one channel hop; a call and its reply
 * take two, so the margin is wide. Much quicker than `settle`, for tests that settle
 * thousands of times.
 */
export async function flushTasks(rounds = 24): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Collects everything that escapes unobserved while it is on: unhandled rejections,
 * uncaught exceptions and errors the page reports (React reports a handler's throw there).
 * Replaces the runner's own listeners until `stop`, so an expected escape fails nothing.
 */
export function catchEscapes() {
  let rejections: unknown[] = [];
  let uncaught: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  const onUncaught = (error: unknown) => uncaught.push(error);
  const onPageError = (event: ErrorEvent) => {
    event.preventDefault();
    uncaught.push(event.error);
  };
  const saved = process.listeners('unhandledRejection');
  const savedUncaught = process.listeners('uncaughtException');
  process.removeAllListeners('unhandledRejection');
  process.removeAllListeners('uncaughtException');
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onUncaught);
  globalThis.addEventListener?.('error', onPageError);

  return {
    /** The unhandled rejections seen since the last call, and forgets them. */
    takeRejections(): unknown[] {
      const taken = rejections;
      rejections = [];
      return taken;
    },
    /** Uncaught errors since the last call; none is ever expected. */
    takeUncaught(): unknown[] {
      const taken = uncaught;
      uncaught = [];
      return taken;
    },
    stop(): void {
      process.off('unhandledRejection', onRejection);
      process.off('uncaughtException', onUncaught);
      globalThis.removeEventListener?.('error', onPageError);
      for (const listener of saved) process.on('unhandledRejection', listener);
      for (const listener of savedUncaught) process.on('uncaughtException', listener);
    },
  };
}
