/**
 * What the radio client and the player screen should do, written from their contract rather
 * than from their code: the interleaving tests run the real ones beside this and compare.
 */

export type CallMethod = 'audioStart' | 'play' | 'pause' | 'stop';

/** How the service answers one call. */
export type ModelReply =
  | { kind: 'text'; value: string }
  | { kind: 'empty' }
  | { kind: 'error'; code: string; message: string }
  /** A success whose value is neither a text nor empty. */
  | { kind: 'wrongType'; value: unknown };

/** An unhandled rejection the contract allows, and what it must look like. */
export type ExpectedFailure =
  | { kind: 'alreadyStopped' }
  /** "Player is already playing." inside one new error. */
  | { kind: 'alreadyPlaying' }
  | {
      kind: 'channel';
      cause: 'errorReply' | 'wrongType' | 'noService';
      /** Only `play` wraps, exactly once. */
      wrapped: boolean;
      reply?: { code: string; message: string };
    }
  | { kind: 'unmounted' };

export type ProgressOutcome = 'notHandled' | 'errorReply' | 'added';

export class RadioModel {
  isPlaying = false;
  hasStream = false;
  handlerInstalled = false;
  serviceAttached = true;
  mounted = true;
  /** The settled `playFlag`: the playing flag as it stood just before the latest press. */
  playFlag = false;
  /** Every call the service has received, in order. */
  readonly received: CallMethod[] = [];
  /** Indexes into `received` of the calls not answered yet, oldest first. */
  readonly unanswered: number[] = [];
  recordsAdded = 0;
  /** End markers added as a progress stream closed. */
  streamsEnded = 0;
  readonly logLines: string[] = [];
  private failures: ExpectedFailure[] = [];

  /** Start-up: "audioStart" and "play" leave before any reply; the query reads false. */
  constructor() {
    this.send('audioStart');
    this.send('play');
  }

  /** The failures expected since the last call, and forgets them. */
  takeFailures(): ExpectedFailure[] {
    const taken = this.failures;
    this.failures = [];
    return taken;
  }

  press(): void {
    this.playFlag = this.isPlaying;
    if (this.isPlaying) {
      this.isPlaying = false;
      this.send('pause');
    } else {
      this.send('play');
    }
  }

  /** A press whose status query lands after the screen is gone. */
  pressThenUnmount(): void {
    this.press();
    this.mounted = false;
    this.failures.push({ kind: 'unmounted' });
  }

  stop(): void {
    if (!this.isPlaying) {
      this.failures.push({ kind: 'alreadyStopped' });
      return;
    }
    this.isPlaying = false;
    this.send('stop');
  }

  detachService(): void {
    this.serviceAttached = false;
  }

  /** Answers the `pick`-th unanswered call (modulo their number); returns its method. */
  answer(pick: number, reply: ModelReply): CallMethod {
    const [index] = this.unanswered.splice(pick % this.unanswered.length, 1);
    const method = this.received[index];
    const accepted = reply.kind === 'text' || reply.kind === 'empty';
    if (method === 'audioStart') {
      if (reply.kind === 'error') this.failures.push(channelFailure(reply, false));
      return method;
    }
    if (!accepted) {
      this.failures.push(channelFailure(reply, method === 'play'));
      return method;
    }
    if (method === 'play') {
      this.logLines.push(`result: ${reply.kind === 'text' ? reply.value : 'null'}`);
      this.hasStream = true;
      this.handlerInstalled = true;
      if (this.isPlaying) this.failures.push({ kind: 'alreadyPlaying' });
      this.isPlaying = true;
    } else if (this.hasStream) {
      this.hasStream = false;
      this.streamsEnded++;
    }
    return method;
  }

  /**
   * Answers every "play" not answered yet with the same reply, oldest first, as the service
   * settles all the plays of one start together; returns how many there were.
   */
  answerPlays(reply: ModelReply): number {
    const plays = this.unanswered.filter((index) => this.received[index] === 'play');
    for (const index of plays) this.answer(this.unanswered.indexOf(index), reply);
    return plays.length;
  }

  progress(valid: boolean): ProgressOutcome {
    if (!this.handlerInstalled) return 'notHandled';
    if (!valid || !this.hasStream) return 'errorReply';
    this.recordsAdded++;
    return 'added';
  }

  private send(method: CallMethod): void {
    if (!this.serviceAttached) {
      this.failures.push({ kind: 'channel', cause: 'noService', wrapped: method === 'play' });
      return;
    }
    this.unanswered.push(this.received.length);
    this.received.push(method);
  }
}

function channelFailure(reply: ModelReply, wrapped: boolean): ExpectedFailure {
  return reply.kind === 'error'
    ? { kind: 'channel', cause: 'errorReply', wrapped, reply }
    : { kind: 'channel', cause: 'wrongType', wrapped };
}
