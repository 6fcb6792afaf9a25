import fc from 'fast-check';

/** A decimal text every parser must read: optional minus, digits, optional fraction. */
export const plainDecimal = fc.stringMatching(/^-?\d{1,7}(\.\d{1,7})?$/);

/** An "updateProgress" payload the client must accept, with the values it denotes. */
export const validProgress = fc
  .record({ duration: plainDecimal, position: plainDecimal })
  .map(({ duration, position }) => ({
    text: JSON.stringify({ duration, current_position: position }),
    duration: Number(duration),
    currentPosition: Number(position),
  }));

/** "updateProgress" payloads the client must refuse. */
export const invalidProgress: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(JSON.stringify({ duration: 1, current_position: 2 })),
  fc.constant(JSON.stringify({ duration: '215.5' })),
  fc.constant('{"duration": "1", "current_position": "2"'),
  fc.constant(JSON.stringify({ duration: ' ', current_position: '2' })),
  fc.constant('[]'),
  fc.constant(null),
  plainDecimal,
);

/** Every kind of value the channel's encoding carries, nested a few levels. */
export const encodable: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.constantFrom(Number.NaN, Infinity, -Infinity, -0, Number.MAX_VALUE, Number.MIN_VALUE),
    fc.integer(),
    fc.string({ unit: 'binary' }),
    fc.uint8Array({ maxLength: 8 }),
    fc.int32Array({ maxLength: 8 }),
    fc.float64Array({ maxLength: 8 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ unit: 'binary', maxLength: 8 }), tie('value'), {
      maxKeys: 4,
      noNullPrototype: true,
    }),
  ),
})).value;
