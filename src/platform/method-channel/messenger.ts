import { ChannelCodecError, encodeValue, type ChannelValue } from './codec';
import { ChannelError, NoServiceError } from './errors';
import { nextTask } from './nextTask';

export interface MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;
}

/** Answers one inbound call: its value is the success reply, a failure the error reply. */
export type MethodCallHandler = (call: MethodCall) => unknown;

interface Endpoints {
  client: MethodCallHandler | null;
  service: MethodCallHandler | null;
}

// One pair of endpoints per channel name, shared by the whole page.
const channels = new Map<string, Endpoints>();

export function endpoints(name: string): Endpoints {
  let found = channels.get(name);
  if (!found) {
    found = { client: null, service: null };
    channels.set(name, found);
  }
  return found;
}

/**
 * Carries one call to the handler that `pick` finds on a later task, and its reply back
 * on another. Arguments and replies are copied through the codec; a handler's failure
 * becomes an error reply.
 */
export function send(
  pick: () => MethodCallHandler | null,
  missing: (method: string) => string,
  method: string,
  args: unknown,
): Promise<ChannelValue> {
  let call: MethodCall;
  try {
    // The type says text, but the other side may send anything; the encoding carries only texts.
    if (typeof method !== 'string') {
      throw new ChannelCodecError(`a method name must be a text, not a ${typeof method}`);
    }
    call = { method, arguments: encodeValue(args ?? null, `arguments of "${method}"`) };
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    nextTask(() => {
      const handler = pick();
      if (!handler) {
        reject(new NoServiceError(missing(method)));
        return;
      }
      answer(handler, call).then(
        (reply) => nextTask(() => resolve(reply)),
        (error: unknown) => nextTask(() => reject(error)),
      );
    });
  });
}

async function answer(handler: MethodCallHandler, call: MethodCall): Promise<ChannelValue> {
  try {
    return encodeValue((await handler(call)) ?? null, `reply to "${call.method}"`);
  } catch (error) {
    throw asErrorReply(error);
  }
}

function asErrorReply(error: unknown): ChannelError {
  if (error instanceof ChannelError) {
    let details: ChannelValue = null;
    try {
      details = encodeValue(error.details);
    } catch {
      // Details that cannot travel are dropped; code and message still do.
    }
    return new ChannelError(error.code, error.message, details);
  }
  return new ChannelError('error', error instanceof Error ? error.message : String(error));
}
