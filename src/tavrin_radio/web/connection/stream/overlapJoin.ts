// A server's burst on connect repeats the recent past byte for byte, so a reconnection can
// continue exactly where the old connection ended: find the old tail in the new bytes.

export type Join = { kind: 'join'; offset: number } | { kind: 'more' } | { kind: 'none' };

/** How much of the old connection's end is looked for; keep at least this much tail. */
export const JOIN_PROBE_BYTES = 2048;
/** A shorter tail could match by chance (silence, repeated frames): no join. */
export const JOIN_MIN_TAIL_BYTES = 256;
export const JOIN_SEARCH_LIMIT = 512 * 1024;

/**
 * Where a new connection's first bytes (`incoming`, accumulated so far) continue `tail`, the
 * last bytes received on the old connection. `offset` is the index in `incoming` of the first
 * byte not already received. Only matches starting within `searchLimit` bytes count: 'more'
 * while none is found and fewer have come, or while one is only partly received; else 'none'.
 */
export function findJoin(
  tail: Uint8Array,
  incoming: Uint8Array,
  searchLimit = JOIN_SEARCH_LIMIT,
): Join {
  if (tail.length < JOIN_MIN_TAIL_BYTES) return { kind: 'none' };
  const probe = tail.subarray(Math.max(0, tail.length - JOIN_PROBE_BYTES));
  // Knuth-Morris-Pratt: linear in `incoming` whatever the data (all-zero silence included),
  // and its state at the end is the longest start of the probe the bytes end with.
  const fallback = prefixFunction(probe);
  const end = Math.min(incoming.length, searchLimit + probe.length - 1);
  let matched = 0;
  for (let i = 0; i < end; i++) {
    const byte = incoming[i];
    while (matched > 0 && probe[matched] !== byte) matched = fallback[matched - 1]!;
    if (probe[matched] === byte) matched++;
    if (matched === probe.length) return { kind: 'join', offset: i + 1 };
  }
  const partlyReceived = matched > 0 && incoming.length - matched < searchLimit;
  return incoming.length < searchLimit || partlyReceived ? { kind: 'more' } : { kind: 'none' };
}

/** For each prefix of `pattern`, the length of its longest proper prefix that is also its suffix. */
function prefixFunction(pattern: Uint8Array): Uint32Array {
  const result = new Uint32Array(pattern.length);
  let length = 0;
  for (let i = 1; i < pattern.length; i++) {
    while (length > 0 && pattern[i] !== pattern[length]) length = result[length - 1]!;
    if (pattern[i] === pattern[length]) length++;
    result[i] = length;
  }
  return result;
}
