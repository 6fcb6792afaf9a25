import { MethodChannel, type ChannelValue, type MethodCall } from '../platform/method-channel';
import { EventStreamController, type EventStream } from '../platform/event-stream/EventStream';
import { PlayStatus } from './PlayStatus';
import { RADIO_CHANNEL, RadioMethod } from './protocol';

/** A progress record, or `null`: the end marker added just before the stream closes. */
export type ProgressEvent = PlayStatus | null;

export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
}

/**
 * The client of the radio service. It has no instances: its playing flag, its progress
 * stream and its channel handler live as long as the page. Every operation runs on the
 * page's one event loop; anything may interleave between a call and its reply.
 */
export class TavrinRadio {
  private static readonly _channel = new MethodChannel(RADIO_CHANNEL);
  private static _isPlaying = false;
  private static _playerController: EventStreamController<ProgressEvent> | null = null;

  private constructor() {}

  /** Where progress records go while playing; `null` while paused or stopped. */
  static get progressStream(): EventStream<ProgressEvent> | null {
    return TavrinRadio._playerController?.stream ?? null;
  }

  static async audioStart(): Promise<void> {
    await TavrinRadio._channel.invokeMethod(RadioMethod.audioStart);
  }

  static async play(url: string): Promise<void> {
    try {
      const reply = await TavrinRadio._channel.invokeMethod(RadioMethod.play, { url });
      console.debug(`result: ${textReply(RadioMethod.play, reply)}`);
      void TavrinRadio._setPlayerCallback();
      if (TavrinRadio._isPlaying) throw new Error('Player is already playing.');
      TavrinRadio._isPlaying = true;
    } catch (error) {
      throw new Error(String(error), { cause: error });
    }
  }

  static async pause(url: string): Promise<void> {
    TavrinRadio._leavePlaying();
    const reply = await TavrinRadio._channel.invokeMethod(RadioMethod.pause, { url });
    textReply(RadioMethod.pause, reply);
    void TavrinRadio._removePlayerCallback();
  }

  static async stop(): Promise<void> {
    TavrinRadio._leavePlaying();
    const reply = await TavrinRadio._channel.invokeMethod(RadioMethod.stop);
    textReply(RadioMethod.stop, reply);
    void TavrinRadio._removePlayerCallback();
  }

  static async playOrPause(url: string): Promise<void> {
    if (TavrinRadio._isPlaying) {
      void TavrinRadio.pause(url);
    } else {
      void TavrinRadio.play(url);
    }
  }

  static async isPlaying(): Promise<boolean> {
    return TavrinRadio._isPlaying;
  }

  // Cleared before "pause" or "stop" goes out, not on their reply: while the reply is
  // pending, `isPlaying()` already answers false and `playOrPause` takes the play path.
  private static _leavePlaying(): void {
    if (!TavrinRadio._isPlaying) throw new Error('Player already stopped.');
    TavrinRadio._isPlaying = false;
  }

  private static async _setPlayerCallback(): Promise<void> {
    TavrinRadio._playerController ??= new EventStreamController<ProgressEvent>();
    TavrinRadio._channel.setMethodCallHandler(TavrinRadio._handlePlayerCall);
  }

  private static async _removePlayerCallback(): Promise<void> {
    const controller = TavrinRadio._playerController;
    if (!controller) return;
    controller.add(null);
    controller.close();
    TavrinRadio._playerController = null;
  }

  private static async _handlePlayerCall(call: MethodCall): Promise<void> {
    if (call.method !== RadioMethod.updateProgress) {
      throw new InvalidArgumentError(`Unknown method ${call.method}`);
    }
    if (typeof call.arguments !== 'string') {
      throw new TypeError('"updateProgress" must carry a JSON text.');
    }
    const decoded: unknown = JSON.parse(call.arguments);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('"updateProgress" must carry a JSON object.');
    }
    const status = PlayStatus.fromJSON(decoded as Record<string, unknown>);
    const controller = TavrinRadio._playerController;
    if (!controller) throw new Error('No progress stream: the player is paused or stopped.');
    controller.add(status);
  }
}

/** The reply to "play", "pause" or "stop" is a text or nothing; anything else is refused. */
function textReply(method: string, reply: ChannelValue): string | null {
  if (reply === null || typeof reply === 'string') return reply;
  throw new TypeError(`The reply to "${method}" must be a text or empty, not ${kindOf(reply)}.`);
}

function kindOf(value: ChannelValue): string {
  if (Array.isArray(value)) return 'a list';
  if (ArrayBuffer.isView(value)) return `a ${value.constructor.name}`;
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}
