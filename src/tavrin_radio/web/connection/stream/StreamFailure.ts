/**
 * Why a connection to the station gave no audio. `fatal` failures are answers that are
 * plainly not a stream (a 4xx status, a web page, a playlist with no entry): retrying them
 * cannot help, so a first start fails at once. The rest are retried.
 */
export class StreamFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly fatal: boolean,
    /** How long the station asked us to wait before the next try (`Retry-After`), in ms. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'StreamFailure';
  }
}

/** A redirect the page can never follow (a loop, an unsafe or refused address): no retry helps. */
export const BAD_REDIRECT = 'bad_redirect';
