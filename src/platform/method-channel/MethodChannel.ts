import type { ChannelValue } from './codec';
import { endpoints, send, type MethodCallHandler } from './messenger';

/**
 * The app's side of a named two-way method channel. Calls go to the service attached to
 * the same name; replies and inbound calls always arrive on a later task.
 */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args: unknown = null): Promise<ChannelValue> {
    return send(
      () => endpoints(this.name).service,
      (called) => `No service is attached to channel "${this.name}" to handle "${called}".`,
      method,
      args,
    );
  }

  /** Holds at most one inbound handler; a new one replaces the old. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    endpoints(this.name).client = handler;
  }
}
