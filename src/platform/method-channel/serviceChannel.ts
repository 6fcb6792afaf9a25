import type { ChannelValue } from './codec';
import { endpoints, send, type MethodCallHandler } from './messenger';

/** A service's hold on a channel: it answers the app's calls and sends calls of its own. */
export interface ServiceConnection {
  /** Sends a call to the app; fails as not handled while the app has no handler installed. */
  invokeMethod(method: string, args?: unknown): Promise<ChannelValue>;
  detach(): void;
}

/** Attaches the service that answers calls on the channel `name`; one service per name. */
export function attachService(name: string, handler: MethodCallHandler): ServiceConnection {
  const ends = endpoints(name);
  if (ends.service) throw new Error(`A service is already attached to channel "${name}".`);
  ends.service = handler;
  return {
    invokeMethod: (method, args = null) =>
      send(
        () => ends.client,
        (called) => `"${called}" was not handled on channel "${name}".`,
        method,
        args,
      ),
    detach: () => {
      if (ends.service === handler) ends.service = null;
    },
  };
}
