/*
 * Pins down when an event reaches a listener: never during `add`, only if it was subscribed at
 * that moment, and before the end that `close` announces.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamController } from './EventStream';

/**
 * A timer fires after the microtasks already queued, so one wait lets the deliveries finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('EventStreamController', () => {
  it('delivers later, in order, to those subscribed when the event was added', async () => {
    const controller = new EventStreamController<number>();
    controller.add(0); // nobody listens: dropped
    const early: number[] = [];
    const late: number[] = [];
    controller.stream.listen((e) => early.push(e));
    controller.add(1);
    controller.stream.listen((e) => late.push(e));
    controller.add(2);
    expect(early).toEqual([]);
    await flush();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('ends every listener after the events already added; a cancelled one hears nothing', async () => {
    const controller = new EventStreamController<string>();
    const log: string[] = [];
    controller.stream.listen(
      (e) => log.push(e),
      () => log.push('done'),
    );
    const cancelled = controller.stream.listen(() => log.push('cancelled got one'));
    controller.add('last');
    // Cancelled when 'last' is already queued for it, so the delivery itself must check that the
    // listener is still active.
    cancelled.cancel();
    controller.close();
    expect(() => controller.add('after')).toThrow(/closed/);
    await flush();
    expect(log).toEqual(['last', 'done']);
  });
});
