/** A value that the channel's method-call encoding can carry. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | Int32Array
  | Float64Array
  | ChannelValue[]
  | { [key: string]: ChannelValue };

export class ChannelCodecError extends Error {
  override name = 'ChannelCodecError';
}

/**
 * Copies a value the way the channel's encoding would carry it, so neither side of a
 * channel ever shares an object with the other. Refuses what the encoding cannot carry.
 */
export function encodeValue(value: unknown, path = 'value'): ChannelValue {
  try {
    return encode(value, path, new Set());
  } catch (error) {
    // The copy recurses; a value nested deeper than the stack allows is refused plainly.
    if (error instanceof RangeError) {
      throw new ChannelCodecError(`${path}: nested too deeply to be sent over a method channel`);
    }
    throw error;
  }
}

function encode(value: unknown, path: string, seen: Set<object>): ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Uint8Array) return value.slice();
  if (value instanceof Int32Array) return value.slice();
  if (value instanceof Float64Array) return value.slice();
  if (typeof value !== 'object') {
    throw new ChannelCodecError(`${path}: a ${typeof value} cannot be sent over a method channel`);
  }
  if (seen.has(value)) throw new ChannelCodecError(`${path}: a cyclic value cannot be sent`);
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item, i) => encode(item, `${path}[${i}]`, seen));
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      const kind = (value as object).constructor?.name ?? 'object';
      throw new ChannelCodecError(`${path}: a ${kind} cannot be sent over a method channel`);
    }
    // fromEntries defines own properties, so a "__proto__" key stays a key.
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, encode(item, `${path}.${key}`, seen)]),
    );
  } finally {
    seen.delete(value);
  }
}
