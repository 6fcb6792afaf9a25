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
  ) {
    super(message);
    this.name = 'StreamFailure';
  }
}
