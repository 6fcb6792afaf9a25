/*
 * Runs the real app and a model through the same random sequences of presses, stops, queries,
 * service answers and progress calls, and requires the two to agree after each step. `setup`
 * renders a fresh app on a fresh fake service; each command then moves the model, performs the
 * matching real action through `step`, and `settleAndCompare` lets the tasks land before it
 * compares. The model has to move first, because the comparison takes its expectations from it.
 * Unhandled rejections are part of what is compared: they are turned into labels and matched with
 * the failures the model predicts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { encodable, invalidProgress, validProgress } from '../testing/channelArbitraries';
import { catchEscapes, flushTasks } from '../testing/eventLoop';
import { FakeRadioService, type ReceivedCall } from '../testing/FakeRadioService';
import { freshModules, type FreshChannel } from '../testing/freshModules';
import { propertyRuns, timeoutFor } from '../testing/propertyRuns';
import {
  RadioModel,
  type ExpectedFailure,
  type ModelReply,
  type ProgressOutcome,
} from '../testing/RadioModel';
import { SolidGlyph } from './glyphs';

type Modules = Awaited<ReturnType<typeof freshModules>>;

/**
 * The running side of one sequence. `records` and `endMarkers` only grow, so they are held against
 * the model's running totals and not against the last step alone.
 */
interface Real {
  modules: Modules;
  service: FakeRadioService;
  records: { duration: number; currentPosition: number }[];
  endMarkers: number;
  logLines: string[];
  /** Set by a step that answered "play" with success: the only step allowed to start playing. */
  playConfirmed: boolean;
}

let escapes: ReturnType<typeof catchEscapes>;
let logLines: string[] = [];
/**
 * Counted inside the property, so the re-runs fast-check makes while shrinking a failure are
 * included.
 */
const tried = { sequences: 0, steps: 0 };

beforeAll(() => {
  escapes = catchEscapes();
});

afterAll(() => {
  escapes.stop();
  cleanup();
  console.log(`interleavings: ${tried.sequences} sequences, ${tried.steps} steps`);
});

// By label, not by role: computing roles over the whole screen costs more than a step.
const playPauseButton = () => screen.getByLabelText(/^(Play|Pause)$/, { selector: 'button' });

/**
 * Builds both sides for one sequence. The previous screen is unmounted here and its tasks flushed
 * before the collected errors are discarded; in the other order, a rejection caused by that
 * unmount would be charged to the new sequence. The closing comparison checks the freshly mounted
 * state before any command runs.
 */
async function setup(): Promise<{ model: RadioModel; real: Real }> {
  cleanup();
  await act(flushTasks);
  escapes.takeRejections(); // a failed, shrinking run may leave some behind
  escapes.takeUncaught();
  // The console spy looks this variable up at each call, so it writes to the same array that
  // `real` receives below. Replacing it after the render would lose the lines logged while
  // mounting.
  logLines = [];
  const modules = await freshModules();
  const real: Real = {
    modules,
    service: new FakeRadioService(modules.channel),
    records: [],
    endMarkers: 0,
    logLines,
    playConfirmed: false,
  };
  render(<modules.App />);
  const model = new RadioModel();
  await settleAndCompare(model, real);
  return { model, real };
}

/** Lets every reply and query land, then holds the real client and screen against the model. */
async function settleAndCompare(model: RadioModel, real: Real): Promise<void> {
  const radio = real.modules.radio.TavrinRadio;
  // Read after the step's own call but before the flush; the second reading comes after the
  // replies have landed. False and then true means playing began while settling, which only a
  // successful answer to "play" permits.
  const wasPlaying = await radio.isPlaying();
  await act(flushTasks);
  const playing = await radio.isPlaying();
  if (!wasPlaying && playing)
    expect(real.playConfirmed, 'started playing without a reply').toBe(true);
  // The permission covers one comparison and must not carry over to the next step.
  real.playConfirmed = false;

  expect(escapes.takeUncaught(), 'uncaught errors').toEqual([]);
  // Sorted on both sides because the order of rejections does not matter, while their number does:
  // two expected `alreadyPlaying` labels against one seen still fails.
  expect(labelsOf(escapes.takeRejections(), real.modules.channel).sort()).toEqual(
    model.takeFailures().map(expectedLabel).sort(),
  );
  if (model.mounted) {
    const button = playPauseButton();
    // `playFlag` is true when the button offers Play. It is checked apart from `isPlaying`, which
    // is compared below even when no screen is left.
    expect(button.getAttribute('aria-label')).toBe(model.playFlag ? 'Play' : 'Pause');
    expect(button.textContent).toBe(
      String.fromCodePoint(model.playFlag ? SolidGlyph.play : SolidGlyph.pause),
    );
  }
  expect(playing).toBe(model.isPlaying);
  expect(radio.progressStream !== null).toBe(model.hasStream);
  // The whole history since setup is compared, so a call that is missing, doubled or out of order
  // shows at the step that caused it.
  expect(real.service.methods).toEqual(model.received);
  // These are positions among all calls received: if calls 1 and 3 of 0 to 3 are answered, the
  // result is [0, 2]. `Answer` uses the model's numbers to find the real call, so both sides must
  // count alike.
  const unanswered = real.service.calls.flatMap((call, i) => (call.answered ? [] : [i]));
  expect(unanswered).toEqual(model.unanswered);
  expect(real.records).toHaveLength(model.recordsAdded);
  expect(real.endMarkers).toBe(model.streamsEnded);
  expect(real.logLines).toEqual(model.logLines);
  // Done last, so a stream opened by this step has its listener before the next step can send a
  // record.
  listenToProgress(real);
}

// Each stream the client opens gets one listener, so every record and end marker is counted.
const listened = new WeakSet<object>();
function listenToProgress(real: Real): void {
  const stream = real.modules.radio.TavrinRadio.progressStream;
  if (!stream || listened.has(stream)) return;
  listened.add(stream);
  stream.listen((event) => {
    if (event === null) real.endMarkers++;
    else real.records.push(event);
  });
}

/** Runs one step; nothing it calls may throw at the call itself. */
async function step(model: RadioModel, real: Real, run: () => void): Promise<void> {
  tried.steps++;
  // Covers only what is thrown synchronously; a promise that fails later is picked up by the
  // comparison.
  expect(() => act(run)).not.toThrow();
  await settleAndCompare(model, real);
}

type Step = fc.AsyncCommand<RadioModel, Real>;

/**
 * fast-check asks `check` just before a command would run and skips the command when it is false.
 * Without a screen there is no button to click.
 */
class Press implements Step {
  check = (m: RadioModel) => m.mounted;
  async run(m: RadioModel, r: Real) {
    m.press();
    await step(m, r, () => fireEvent.click(playPauseButton()));
  }
  toString = () => 'press';
}

/**
 * Both actions share one callback, so no reply can land between them and whatever the press
 * started settles without a screen. No command renders the app again, so later steps of the
 * sequence run unmounted.
 */
class PressThenUnmount implements Step {
  check = (m: RadioModel) => m.mounted;
  async run(m: RadioModel, r: Real) {
    m.pressThenUnmount();
    await step(m, r, () => {
      fireEvent.click(playPauseButton());
      cleanup();
    });
  }
  toString = () => 'press, then leave the screen at once';
}

type QueryTiming = 'alone' | 'beforePress' | 'afterPress';

/**
 * A status query, alone or in the same task as a press: it yields the flag as it stood at
 * the query, so before a press it keeps the earlier flag and after one it sees the change.
 */
class Query implements Step {
  constructor(private readonly timing: QueryTiming) {}
  check = (m: RadioModel) => m.mounted || this.timing === 'alone';
  async run(m: RadioModel, r: Real) {
    const radio = r.modules.radio.TavrinRadio;
    // The expectation is read at the same place among the model's moves as the query has among the
    // real ones: after the press for `afterPress`, before it for `beforePress`.
    if (this.timing === 'afterPress') m.press();
    const expected = m.isPlaying;
    if (this.timing === 'beforePress') m.press();
    let query: Promise<boolean> | undefined;
    await step(m, r, () => {
      if (this.timing === 'afterPress') fireEvent.click(playPauseButton());
      query = radio.isPlaying();
      if (this.timing === 'beforePress') fireEvent.click(playPauseButton());
    });
    expect(await query).toBe(expected);
  }
  toString = () => `query ${this.timing}`;
}

/** What the exit dialog's "Yes" runs. */
class Stop implements Step {
  check = () => true;
  async run(m: RadioModel, r: Real) {
    m.stop();
    // The result is left unhandled, so a stop that rejects has to match a failure the model
    // predicted.
    await step(m, r, () => void r.modules.radio.TavrinRadio.stop());
  }
  toString = () => 'stop';
}

/**
 * Answers one waiting call, not necessarily the oldest. How many will be waiting is unknown when
 * the sequence is generated, so `pick` is reduced at run time: with calls [2, 5, 6] waiting and a
 * pick of 7, 7 % 3 = 1 selects call 5.
 */
class Answer implements Step {
  constructor(
    private readonly pick: number,
    private readonly reply: ModelReply,
  ) {}
  check = (m: RadioModel) => m.unanswered.length > 0;
  async run(m: RadioModel, r: Real) {
    // Looked up before the model answers, since answering changes the list that `pick` is applied
    // to.
    const call = r.service.calls[m.unanswered[this.pick % m.unanswered.length]];
    const method = m.answer(this.pick, this.reply);
    expect(call.method).toBe(method);
    r.playConfirmed = method === 'play' && succeeds(this.reply);
    await step(m, r, () => answerWith(call, this.reply));
  }
  toString = () => `answer #${this.pick} with ${fc.stringify(this.reply)}`;
}

/**
 * The service settles every "play" of a start at once, however long it took: all succeed
 * when audio plays (on the listener's first gesture where the browser refused autoplay, or
 * with the station back after a long outage), all fail when it gave up.
 */
class SettlePlays implements Step {
  constructor(private readonly reply: ModelReply) {}
  check = (m: RadioModel) => m.unanswered.some((index) => m.received[index] === 'play');
  async run(m: RadioModel, r: Real) {
    const plays = r.service.calls.filter((call) => call.method === 'play' && !call.answered);
    // The model returns how many plays it answered; another number means the two sides disagree on
    // what was waiting.
    expect(m.answerPlays(this.reply)).toBe(plays.length);
    r.playConfirmed = succeeds(this.reply);
    await step(m, r, () => plays.forEach((call) => answerWith(call, this.reply)));
  }
  toString = () => `every waiting play answered with ${fc.stringify(this.reply)}`;
}

/**
 * An error or a value of the wrong type is no success, so neither may start playing.
 */
const succeeds = (reply: ModelReply) => reply.kind === 'text' || reply.kind === 'empty';

function answerWith(call: ReceivedCall, reply: ModelReply): void {
  if (reply.kind === 'error') call.fail(reply.code, reply.message);
  else if (reply.kind === 'text') call.reply(reply.value);
  else if (reply.kind === 'empty') call.reply();
  else call.reply(reply.value);
}

class Progress implements Step {
  constructor(
    private readonly args: unknown,
    private readonly expected: { duration: number; currentPosition: number } | null,
  ) {}
  check = () => true;
  async run(m: RadioModel, r: Real) {
    const outcome = m.progress(this.expected !== null);
    let answered: Promise<ProgressOutcome> | undefined;
    await step(m, r, () => {
      // `outcomeOf` handles the promise at once, so a refused call is not also collected as an
      // unhandled rejection.
      answered = outcomeOf(r.service.send('updateProgress', this.args), r.modules.channel);
    });
    expect(await answered).toBe(outcome);
    // The number of records has already been compared in the step, so the last one is the one just
    // sent.
    if (outcome === 'added') expect(r.records.at(-1)).toMatchObject(this.expected!);
  }
  toString = () => `updateProgress ${fc.stringify(this.args)}`;
}

class ServiceGone implements Step {
  check = (m: RadioModel) => m.serviceAttached;
  async run(m: RadioModel, r: Real) {
    m.detachService();
    await step(m, r, () => r.service.detach());
  }
  toString = () => 'the service goes away';
}

/**
 * Translates the answer to a progress call into the model's terms. Anything unexpected is
 * rethrown, including the assertion error for a reply that is not null, which passes through the
 * same catch.
 */
async function outcomeOf(sent: Promise<unknown>, channel: FreshChannel): Promise<ProgressOutcome> {
  try {
    expect(await sent).toBeNull();
    return 'added';
  } catch (error) {
    if (error instanceof channel.NoServiceError) return 'notHandled';
    if (error instanceof channel.ChannelError) return 'errorReply';
    throw error;
  }
}

/**
 * Strings and null are filtered out of the wrong-typed values because they belong to the kinds
 * that count as success.
 */
const reply: fc.Arbitrary<ModelReply> = fc.oneof(
  fc.string({ maxLength: 8 }).map((value) => ({ kind: 'text' as const, value })),
  fc.constant({ kind: 'empty' as const }),
  fc
    .record({ code: fc.string({ maxLength: 4 }), message: fc.string({ maxLength: 8 }) })
    .map((failure) => ({ kind: 'error' as const, ...failure })),
  encodable
    .filter((value) => value !== null && typeof value !== 'string')
    .map((value) => ({ kind: 'wrongType' as const, value })),
);

// What the service answers when a start ends: audio plays, or the window ran out on a station
// that could not be reached.
const startSettled = fc.constantFrom<ModelReply>(
  { kind: 'text', value: 'playing' },
  { kind: 'error', code: 'unreachable', message: 'The station cannot be reached.' },
);

/**
 * An entry's share follows from how often it is listed: of 12 entries, `Press` has two and
 * `Answer` three. A sequence holds at most 30 commands, and fewer may run, since those whose check
 * fails are skipped.
 */
const steps = fc.commands<RadioModel, Real, false>(
  [
    fc.constant(new Press()),
    fc.constant(new Press()),
    fc.constant(new PressThenUnmount()),
    fc.constantFrom<QueryTiming>('alone', 'beforePress', 'afterPress').map((t) => new Query(t)),
    fc.constant(new Stop()),
    ...[1, 2, 3].map(() =>
      fc.tuple(fc.nat(), reply).map(([pick, answer]) => new Answer(pick, answer)),
    ),
    startSettled.map((answer) => new SettlePlays(answer)),
    validProgress.map(({ text, ...record }) => new Progress(text, record)),
    invalidProgress.map((args) => new Progress(args, null)),
    fc.constant(new ServiceGone()),
  ],
  { maxCommands: 30, size: 'medium' },
);

const RUNS = propertyRuns(200);

it(
  'keeps the screen, the client and the channel as the contract says, whatever the order',
  async () => {
    vi.spyOn(console, 'debug').mockImplementation((line: unknown) => logLines.push(String(line)));
    await fc.assert(
      fc.asyncProperty(steps, async (sequence) => {
        tried.sequences++;
        await fc.asyncModelRun(setup, sequence);
      }),
      { numRuns: RUNS },
    );
  },
  timeoutFor(RUNS, 200),
);

/**
 * Has to build the same text as `channelLabel`, part by part: a wrapped error reply with code E1
 * and message gone reads `channel errorReply wrapped E1/gone`.
 */
function expectedLabel(failure: ExpectedFailure): string {
  if (failure.kind !== 'channel') return failure.kind;
  const reply = failure.reply ? ` ${failure.reply.code}/${failure.reply.message}` : '';
  return `channel ${failure.cause}${failure.wrapped ? ' wrapped' : ''}${reply}`;
}

/** Names an unhandled rejection the way `expectedLabel` names what the contract allows. */
function labelsOf(reasons: unknown[], channel: FreshChannel): string[] {
  return reasons.map((reason) => {
    if (!(reason instanceof Error)) return `not an error: ${String(reason)}`;
    if (reason.message === 'Player already stopped.' && reason.cause === undefined) {
      return 'alreadyStopped';
    }
    if (reason.message === 'setState() called after the screen was unmounted.') return 'unmounted';
    const inner = reason.cause;
    if (inner === undefined) return channelLabel(reason, false, channel);
    // A wrapper's message must be the text of its cause, and the cause must have none of its own.
    // For `Error('Player is already playing.')` the wrapper has to read `Error: Player is already
    // playing.`
    if (
      !(inner instanceof Error) ||
      inner.cause !== undefined ||
      reason.message !== String(inner)
    ) {
      return `not wrapped exactly once: ${String(reason)}`;
    }
    if (inner.message === 'Player is already playing.') return 'alreadyPlaying';
    return channelLabel(inner, true, channel);
  });
}

function channelLabel(error: Error, wrapped: boolean, channel: FreshChannel): string {
  const how = wrapped ? ' wrapped' : '';
  if (error instanceof channel.ChannelError) {
    return `channel errorReply${how} ${error.code}/${error.message}`;
  }
  if (error instanceof channel.NoServiceError) return `channel noService${how}`;
  // Only a TypeError that speaks of a reply counts as a wrong type; others stay `unexpected`, so
  // an ordinary coding mistake does not pass for a refused reply.
  if (error instanceof TypeError && /reply/.test(error.message)) return `channel wrongType${how}`;
  return `unexpected: ${String(error)}`;
}
