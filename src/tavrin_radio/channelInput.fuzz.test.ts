import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodable, plainDecimal } from '../testing/channelArbitraries';
import { catchEscapes, flushTasks } from '../testing/eventLoop';
import { FakeRadioService } from '../testing/FakeRadioService';
import { freshModules } from '../testing/freshModules';
import { propertyRuns, timeoutFor } from '../testing/propertyRuns';
import type { PlayStatus } from './PlayStatus';

type Modules = Awaited<ReturnType<typeof freshModules>>;
type Outcome =
  | { kind: 'added'; duration: number; currentPosition: number }
  | { kind: 'errorReply'; message: string }
  | { kind: 'notHandled' }
  | { kind: 'refusedBySender' };

/** One client in a known state, with a listener counting what its progress stream delivers. */
interface Client {
  modules: Modules;
  service: FakeRadioService;
  delivered: unknown[];
}

const URL = 'https://stream.test/live';
let escapes: ReturnType<typeof catchEscapes>;
const tally: Record<Outcome['kind'], number> = {
  added: 0,
  errorReply: 0,
  notHandled: 0,
  refusedBySender: 0,
};

beforeAll(() => {
  escapes = catchEscapes();
});

afterAll(() => {
  escapes.stop();
  const tried = Object.values(tally).reduce((sum, n) => sum + n, 0);
  console.log(`channel input fuzz: ${tried} inbound calls tried`, tally);
});

async function client(reach: 'fresh' | 'playing' | 'paused'): Promise<Client> {
  const modules = await freshModules();
  const service = new FakeRadioService(modules.channel, { play: 'ok', pause: 'ok' });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const radio = modules.radio.TavrinRadio;
  if (reach !== 'fresh') await radio.play(URL);
  if (reach === 'paused') await radio.pause(URL);
  await flushTasks();
  const delivered: unknown[] = [];
  radio.progressStream?.listen((event) => delivered.push(event));
  return { modules, service, delivered };
}

/** Sends one inbound call and checks what only the contract decides, whatever the input. */
async function sendAndObserve(c: Client, method: unknown, args: unknown): Promise<Outcome> {
  const { TavrinRadio } = c.modules.radio;
  const before = { playing: await TavrinRadio.isPlaying(), stream: TavrinRadio.progressStream };
  const seen = c.delivered.length;

  let sent: Promise<unknown> | undefined;
  expect(() => (sent = c.service.send(method as string, args))).not.toThrow();
  const outcome = await outcomeOf(sent!, c.modules.channel);
  tally[outcome.kind]++;
  await flushTasks(2);

  expect(escapes.takeRejections(), 'unhandled rejections').toEqual([]);
  expect(escapes.takeUncaught(), 'uncaught errors').toEqual([]);
  expect(await TavrinRadio.isPlaying()).toBe(before.playing);
  expect(TavrinRadio.progressStream).toBe(before.stream);
  const added = c.delivered.slice(seen);
  if (outcome.kind !== 'added') {
    expect(added).toEqual([]);
    return outcome;
  }
  expect(added).toHaveLength(1);
  const [record] = added;
  expect(record).toBeInstanceOf(c.modules.radio.PlayStatus);
  const { duration, currentPosition } = record as PlayStatus;
  return { kind: 'added', duration, currentPosition };
}

/** How the call was answered; a success's record is read from the stream afterwards. */
async function outcomeOf(
  sent: Promise<unknown>,
  channel: Modules['channel'],
): Promise<Outcome | { kind: 'added' }> {
  try {
    expect(await sent).toBeNull();
  } catch (error) {
    if (error instanceof channel.ChannelError) {
      return { kind: 'errorReply', message: error.message };
    }
    if (error instanceof channel.NoServiceError) return { kind: 'notHandled' };
    if (error instanceof channel.ChannelCodecError) return { kind: 'refusedBySender' };
    throw error;
  }
  return { kind: 'added' };
}

// --- Inputs -----------------------------------------------------------------------------

/** Texts a progress member may hold: numbers in every written form, and near misses. */
const memberText = fc.oneof(
  { weight: 12, arbitrary: plainDecimal },
  fc.stringMatching(/^[+-]?\d{0,4}\.?\d{0,4}[eE][+-]?\d{1,4}$/),
  fc.double().map(String),
  fc.constantFrom('', ' ', '\t\n', ' 1.5 ', '+1', '.5', '5.', '-0', '00012', '1e309', '-1e-400'),
  fc.constantFrom(
    'NaN',
    'Infinity',
    '-Infinity',
    '0x10',
    '0b1',
    '1_000',
    '1,5',
    '١٢٣',
    '１２',
    '𝟙',
  ),
  fc.constantFrom('9'.repeat(400), `0.${'1'.repeat(5000)}`, `1${'0'.repeat(20000)}`),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
);

/** A JSON text for a member's value: a text as above, or any other JSON value. */
const memberJson = fc.oneof(
  { weight: 6, arbitrary: memberText.map((text) => JSON.stringify(text)) },
  { weight: 1, arbitrary: fc.oneof(fc.double({ noNaN: true }), fc.integer()).map(String) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)) },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 1, max: 5000 }).map((d) => `${'['.repeat(d)}${']'.repeat(d)}`),
  },
);

/** A JSON object written by hand, so keys can repeat and members can be missing. */
const progressObjectText = fc
  .array(
    fc.tuple(
      fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom('duration', 'current_position') },
        { weight: 1, arbitrary: fc.constantFrom('Duration', 'currentPosition', '__proto__', '') },
        { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
      ),
      memberJson,
    ),
    { maxLength: 5 },
  )
  .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);

/** Both members present, in either order, among other members. */
const wellFormedText = fc
  .tuple(
    memberText,
    memberText,
    fc.array(fc.tuple(fc.string({ maxLength: 6 }), memberJson), { maxLength: 2 }),
    fc.boolean(),
  )
  .map(([duration, position, others, positionFirst]) => {
    const members: [string, string][] = [
      ['duration', JSON.stringify(duration)],
      ['current_position', JSON.stringify(position)],
    ];
    if (positionFirst) members.reverse();
    return `{${[...members, ...others].map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
  });

const progressText = fc.oneof(
  { weight: 6, arbitrary: wellFormedText },
  { weight: 4, arbitrary: progressObjectText },
  { weight: 1, arbitrary: progressObjectText.map((text) => ` \n${text}\t`) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', ' ', '[]', '"x"', '1', 'null', '{', '{"duration":"1",}'),
  },
  { weight: 1, arbitrary: progressObjectText.map((text) => `\uFEFF${text}`) },
  { weight: 1, arbitrary: fc.constant(`{"pad":"${'x'.repeat(1_000_000)}"}`) },
);

const methodName: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 8, arbitrary: fc.constant('updateProgress') },
  {
    weight: 2,
    arbitrary: fc.constantFrom('UpdateProgress', 'updateprogress', 'updateProgress ', '', 'play'),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  { weight: 1, arbitrary: encodable },
);

const inboundArgs: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: progressText },
  { weight: 2, arbitrary: encodable },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 1, max: 400 }).map((depth) => {
      let nested: unknown = JSON.stringify({ duration: '1', current_position: '2' });
      for (let i = 0; i < depth; i++) nested = i % 2 ? [nested] : { nested };
      return nested;
    }),
  },
);

// --- What the contract decides ----------------------------------------------------------

const PLAIN_DECIMAL = /^-?\d+(\.\d+)?$/;
// Written forms a parser may read beyond plain decimal: sign, bare point, exponent, blanks
// around it, the words for infinity and not-a-number. Anything else must be refused.
const OTHER_DECIMAL_FORM = /^\s*[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|Infinity|NaN)\s*$/;

type MemberVerdict = { must: 'refuse' } | { must: 'accept' | 'either'; value: number };

function memberVerdict(text: unknown): MemberVerdict {
  if (typeof text !== 'string') return { must: 'refuse' };
  const value = Number(text.trim());
  if (PLAIN_DECIMAL.test(text) && Number.isFinite(value)) return { must: 'accept', value };
  return OTHER_DECIMAL_FORM.test(text) ? { must: 'either', value } : { must: 'refuse' };
}

/** Checks one "updateProgress" outcome on a client that is playing, by reading the JSON itself. */
function expectProgressVerdict(args: unknown, outcome: Outcome): void {
  let decoded: unknown;
  try {
    decoded = typeof args === 'string' ? JSON.parse(args) : undefined;
  } catch {
    decoded = undefined;
  }
  const isObject = typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded);
  const member = (key: string) =>
    isObject && Object.hasOwn(decoded as object, key)
      ? memberVerdict((decoded as Record<string, unknown>)[key])
      : ({ must: 'refuse' } as const);
  const verdicts = [member('duration'), member('current_position')];
  if (verdicts.some((v) => v.must === 'refuse')) {
    expect(outcome.kind, `refuse ${preview(args)}`).toBe('errorReply');
    return;
  }
  if (verdicts.every((v) => v.must === 'accept')) {
    expect(outcome.kind, `accept ${preview(args)}`).toBe('added');
  }
  if (outcome.kind === 'added') {
    const [duration, position] = verdicts as { value: number }[];
    expect(Object.is(outcome.duration, duration.value), `duration of ${preview(args)}`).toBe(true);
    expect(Object.is(outcome.currentPosition, position.value)).toBe(true);
  } else {
    expect(outcome.kind).toBe('errorReply');
  }
}

function preview(value: unknown): string {
  const text = fc.stringify(value);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

// --- Properties -------------------------------------------------------------------------

const RUNS = propertyRuns(300);
const TIMEOUT = timeoutFor(RUNS, 20);

describe('inbound calls from the service', () => {
  let playing: Client;
  let paused: Client;
  let fresh: Client;

  beforeAll(async () => {
    [playing, paused, fresh] = [
      await client('playing'),
      await client('paused'),
      await client('fresh'),
    ];
  });

  it(
    'while playing: a valid progress text adds exactly one record, anything else gets an error reply',
    async () => {
      await fc.assert(
        fc.asyncProperty(methodName, inboundArgs, async (method, args) => {
          const outcome = await sendAndObserve(playing, method, args);
          if (typeof method !== 'string') {
            expect(outcome.kind).toBe('refusedBySender');
          } else if (method !== 'updateProgress') {
            expect(outcome).toEqual({ kind: 'errorReply', message: `Unknown method ${method}` });
          } else {
            expectProgressVerdict(args, outcome);
          }
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'while paused: every call gets an error reply and nothing is delivered',
    async () => {
      await fc.assert(
        fc.asyncProperty(methodName, inboundArgs, async (method, args) => {
          const outcome = await sendAndObserve(paused, method, args);
          expect(outcome.kind).toBe(typeof method === 'string' ? 'errorReply' : 'refusedBySender');
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'before the first "play" reply: nothing is handled, and nothing changes',
    async () => {
      await fc.assert(
        fc.asyncProperty(methodName, inboundArgs, async (method, args) => {
          const outcome = await sendAndObserve(fresh, method, args);
          expect(outcome.kind).toBe(typeof method === 'string' ? 'notHandled' : 'refusedBySender');
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it.each([
    [
      'a duplicate key: the last one counts',
      '{"duration":"1","duration":"2","current_position":"3"}',
      [2, 3],
    ],
    [
      'other members are ignored',
      '{"current_position":"12","x":[{}],"duration":"215.5"}',
      [215.5, 12],
    ],
    [
      'a "__proto__" member is just a member',
      '{"__proto__":{"duration":"9"},"duration":"1","current_position":"2"}',
      [1, 2],
    ],
  ] as const)('reads %s', async (_, text, [duration, currentPosition]) => {
    expect(await sendAndObserve(playing, 'updateProgress', text)).toEqual({
      kind: 'added',
      duration,
      currentPosition,
    });
  });
});
