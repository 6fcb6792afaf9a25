import { describe, expect, it } from 'vitest';
import { attachService, ChannelCodecError, MethodChannel, ChannelError } from '.';

let counter = 0;
const uniqueName = () => `test_channel_${counter++}`;

describe('method channel', () => {
  it('never delivers a call or its reply inside the call that caused it', async () => {
    const name = uniqueName();
    const order: string[] = [];
    const service = attachService(name, (call) => {
      order.push(`service got ${call.method}`);
      return 'pong';
    });
    const reply = new MethodChannel(name)
      .invokeMethod('ping')
      .then((value) => order.push(`reply ${value}`));
    order.push('call returned');
    await Promise.resolve();
    order.push('microtask after call');
    await reply;
    expect(order).toEqual([
      'call returned',
      'microtask after call',
      'service got ping',
      'reply pong',
    ]);
    service.detach();
  });

  it('copies values both ways, so neither side shares objects', async () => {
    const name = uniqueName();
    const sent = { url: 'x', list: [1, { deep: true }] };
    let received: unknown;
    const kept = { kept: [1] };
    attachService(name, (call) => ((received = call.arguments), kept));
    const reply = await new MethodChannel(name).invokeMethod('m', sent);
    expect(received).toEqual(sent);
    expect(received).not.toBe(sent);
    expect(reply).toEqual(kept);
    expect(reply).not.toBe(kept);
  });

  it.each([
    ['a function', () => 1, /a function cannot be sent/],
    ['undefined inside a map', { a: undefined }, /arguments of "m".a: a undefined cannot be sent/],
    ['a class instance', new Date(0), /a Date cannot be sent/],
    ['a bigint', 1n, /a bigint cannot be sent/],
  ])('refuses %s as arguments with a clear error', async (_, value, message) => {
    const name = uniqueName();
    attachService(name, () => null);
    const error = await new MethodChannel(name).invokeMethod('m', value).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelCodecError);
    expect((error as Error).message).toMatch(message);
  });

  it('keeps a "__proto__" key as an ordinary key of the copy', async () => {
    const name = uniqueName();
    let received: unknown;
    attachService(name, (call) => (received = call.arguments));
    await new MethodChannel(name).invokeMethod('m', JSON.parse('{"__proto__": {"x": 1}}'));
    expect(Object.getPrototypeOf(received)).toBe(Object.prototype);
    expect(Object.entries(received as object)).toEqual([['__proto__', { x: 1 }]]);
  });

  it.each([
    ['a map that cannot become a text', { toString: 1 }],
    ['a map without a prototype', Object.create(null)],
    ['a number', 5],
    ['null', null],
  ])('refuses %s as a method name, without throwing at the call', async (_, method) => {
    const name = uniqueName();
    const service = attachService(name, () => 'ok');
    new MethodChannel(name).setMethodCallHandler(() => 'ok');
    let sent: Promise<unknown> | undefined;
    expect(() => (sent = service.invokeMethod(method as never))).not.toThrow();
    await expect(sent).rejects.toThrow(ChannelCodecError);
  });

  it('refuses a value nested deeper than the copy can go, with a clear error', async () => {
    const name = uniqueName();
    attachService(name, () => null);
    let deep: unknown = 1;
    for (let i = 0; i < 200_000; i++) deep = [deep];
    await expect(new MethodChannel(name).invokeMethod('m', deep)).rejects.toThrow(
      new ChannelCodecError('arguments of "m": nested too deeply to be sent over a method channel'),
    );
  });

  it('refuses a cyclic value', async () => {
    const name = uniqueName();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(new MethodChannel(name).invokeMethod('m', cyclic)).rejects.toThrow(/cyclic/);
  });

  it.each([
    [
      'a ChannelError',
      new ChannelError('busy', 'try later', { n: 1 }),
      { code: 'busy', message: 'try later', details: { n: 1 } },
    ],
    ['any other error', new RangeError('out of range'), { code: 'error', message: 'out of range' }],
    [
      'a reply that cannot be encoded',
      Symbol('x'),
      { code: 'error', message: expect.stringMatching(/reply to "m": a symbol/) },
    ],
  ])('turns %s from a handler into an error reply', async (_, outcome, expected) => {
    const name = uniqueName();
    attachService(name, () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    const error = await new MethodChannel(name).invokeMethod('m').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject(expected);
  });

  it('holds one client handler; a service call without one is not handled', async () => {
    const name = uniqueName();
    const service = attachService(name, () => null);
    await expect(service.invokeMethod('hello')).rejects.toThrow(/"hello" was not handled/);
    const channel = new MethodChannel(name);
    channel.setMethodCallHandler(() => 'first');
    channel.setMethodCallHandler((call) => `second ${call.arguments}`);
    expect(await service.invokeMethod('hello', 'there')).toBe('second there');
  });

  it('allows one service per name, and calls fail once it detaches', async () => {
    const name = uniqueName();
    const service = attachService(name, () => 'ok');
    expect(() => attachService(name, () => 'again')).toThrow(/already attached/);
    service.detach();
    await expect(new MethodChannel(name).invokeMethod('m')).rejects.toThrow(
      /No service is attached/,
    );
  });
});
