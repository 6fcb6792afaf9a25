/** The parts laid end to end (the part itself when there is one). */
export function concatBytes<Buffer extends ArrayBufferLike>(
  parts: readonly Uint8Array<Buffer>[],
): Uint8Array<Buffer | ArrayBuffer> {
  if (parts.length === 1) return parts[0]!;
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/** The last `limit` bytes of `kept` followed by `next`. */
export function lastBytes(kept: Uint8Array, next: Uint8Array, limit: number): Uint8Array {
  if (next.length >= limit) return next.slice(next.length - limit);
  const keep = Math.min(kept.length, limit - next.length);
  return concatBytes([kept.subarray(kept.length - keep), next]).slice();
}
