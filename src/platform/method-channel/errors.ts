import type { ChannelValue } from './codec';

/** An error reply on a method channel: a code, a message and optional details. */
export class ChannelError extends Error {
  override name = 'ChannelError';
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? '');
  }

  override toString(): string {
    return `ChannelError(${this.code}, ${this.message}, ${JSON.stringify(this.details)})`;
  }
}

/** Nothing on the other side of the channel handles the call. */
export class NoServiceError extends Error {
  override name = 'NoServiceError';
}
