// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { noise, readJingle } from '../../../../testing/audioFrames';
import { concatBytes } from './bytes';
import { JOIN_PROBE_BYTES, findJoin, type Join } from './overlapJoin';

const jingle = readJingle();
// The station loops the jingle, so a burst may reach back across the loop's seam.
const looped = concatBytes([jingle, jingle, jingle]);
const L = jingle.length;
const join = (offset: number): Join => ({ kind: 'join', offset });
const more: Join = { kind: 'more' };
const none: Join = { kind: 'none' };

describe('findJoin on the test station', () => {
  // The old connection received looped[.., end); the new one starts at `from`.
  const received = (end: number, tailBytes = 4096) => looped.subarray(end - tailBytes, end);

  it.each([
    ['a 64 KiB burst reaching back past the old end', 70_000, 70_000 - 65_536, 65_536],
    ['a burst reaching back across the loop seam', L + 1000, L - 60_000, 61_000],
    ['a burst reaching back just the probe', 50_000, 50_000 - JOIN_PROBE_BYTES, JOIN_PROBE_BYTES],
  ])('%s: joins after the old bytes', (_, end, from, offset) => {
    expect(findJoin(received(end), looped.subarray(from))).toEqual(join(offset));
  });

  it('joins on the first occurrence when the burst holds the old end twice', () => {
    expect(findJoin(received(L + 5000), looped.subarray(1000))).toEqual(join(4000));
  });

  it('asks for more until the probe has come whole, then joins', () => {
    const tail = received(70_000);
    const incoming = looped.subarray(70_000 - 65_536);
    // Chunks ending inside the probe included: they wait for the rest.
    const lengths = Array.from({ length: 90 }, (_, i) => 1000 + i * 777);
    expect(lengths.map((length) => findJoin(tail, incoming.subarray(0, length)))).toEqual(
      lengths.map((length) => (length < 65_536 ? more : join(65_536))),
    );
  });

  it.each([
    ['no overlap (the old end is not in the burst)', received(20_000), looped.subarray(25_000)],
    ['a tail the stream never held', noise(4096, 5), looped.subarray(0)],
  ])('%s: more below the search limit, none from it on', (_, tail, incoming) => {
    expect(findJoin(tail, incoming.subarray(0, 30_000), 30_001)).toEqual(more);
    expect(findJoin(tail, incoming.subarray(0, 30_000), 30_000)).toEqual(none);
  });
});

describe('findJoin at the edges', () => {
  const stream = noise(40_000, 3);
  const tailTo = (end: number, length: number) => stream.subarray(end - length, end);

  it.each([
    ['a tail shorter than the probe is looked for whole', tailTo(20_000, 300), 20_000],
    [
      'only the last bytes of the tail count',
      concatBytes([noise(5000, 9), tailTo(20_000, JOIN_PROBE_BYTES)]),
      20_000,
    ],
  ])('%s', (_, tail, offset) => {
    expect(findJoin(tail, stream)).toEqual(join(offset));
  });

  it('refuses a tail too short to join safely', () => {
    expect(findJoin(tailTo(20_000, 255), stream)).toEqual(none);
  });

  // The probe is stream[8000, 8000 + 2048): it starts 8000 bytes into the incoming bytes.
  const tail = tailTo(8000 + JOIN_PROBE_BYTES, JOIN_PROBE_BYTES);
  it.each([
    ['starting before the limit and whole', 8001, stream.length, join(8000 + JOIN_PROBE_BYTES)],
    ['starting before the limit, partly come', 8001, 9000, more],
    ['starting at the limit', 8000, stream.length, none],
  ])('a match %s', (_, limit, length, expected) => {
    expect(findJoin(tail, stream.subarray(0, length), limit)).toEqual(expected);
  });

  it.each([
    ['silence, the tail too', new Uint8Array(2048), new Uint8Array(256 * 1024), join(2048)],
    [
      'silence, the tail ending in a click that never comes',
      concatBytes([new Uint8Array(2047), new Uint8Array([1])]),
      new Uint8Array(256 * 1024 + JOIN_PROBE_BYTES),
      none,
    ],
    [
      'silence ending in the click',
      concatBytes([new Uint8Array(2047), new Uint8Array([1])]),
      concatBytes([new Uint8Array(256 * 1024), new Uint8Array([1])]),
      join(256 * 1024 + 1),
    ],
  ])('%s', (_, tail, incoming, expected) => {
    expect(findJoin(tail, incoming, 256 * 1024)).toEqual(expected);
  });
});
