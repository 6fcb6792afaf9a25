import type { FreshChannel } from './freshModules';
import type { ChannelValue, ServiceConnection } from '../platform/method-channel';
import { RADIO_CHANNEL } from '../tavrin_radio/protocol';

export interface ReceivedCall {
  method: string;
  arguments: ChannelValue;
  reply(value?: unknown): void;
  fail(code: string, message: string): void;
  readonly answered: boolean;
}

/**
 * Stands in for the radio service. Every call it receives waits until the test answers
 * it, unless `autoReply` answers that method at once.
 */
export class FakeRadioService {
  readonly calls: ReceivedCall[] = [];
  private readonly connection: ServiceConnection;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly channel: FreshChannel,
    private readonly autoReply: Partial<Record<string, unknown>> = {},
  ) {
    this.connection = channel.attachService(RADIO_CHANNEL, (call) => this.receive(call));
  }

  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** The oldest unanswered call to `method`. */
  pending(method: string): ReceivedCall {
    const call = this.calls.find((c) => c.method === method && !c.answered);
    if (!call) throw new Error(`No unanswered "${method}" call; received: ${this.methods}`);
    return call;
  }

  /** Resolves once the service has received `count` calls in all. */
  async received(count: number): Promise<void> {
    while (this.calls.length < count) await new Promise<void>((r) => this.waiters.push(r));
  }

  /** Sends a call to the app, as the real service sends "updateProgress". */
  send(method: string, args: unknown): Promise<ChannelValue> {
    return this.connection.invokeMethod(method, args);
  }

  detach(): void {
    this.connection.detach();
  }

  private receive(call: { method: string; arguments: ChannelValue }): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let answered = false;
      const received: ReceivedCall = {
        method: call.method,
        arguments: call.arguments,
        get answered() {
          return answered;
        },
        reply: (value = null) => {
          answered = true;
          resolve(value);
        },
        fail: (code, message) => {
          answered = true;
          reject(new this.channel.ChannelError(code, message));
        },
      };
      this.calls.push(received);
      if (Object.hasOwn(this.autoReply, call.method)) received.reply(this.autoReply[call.method]);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
}
