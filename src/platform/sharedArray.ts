/**
 * A stored JSON array text as `KeyValueStore.readSharedArray` hands it over: the hash of the text
 * and its elements in slices, so that a list of many thousand entries is taken a slice at a
 * time. Pure: both platforms and the browser's reading worker use it.
 */

/** FNV-1a over the UTF-16 code units, as `length:hash`: tells one text from another. */
export function hashText(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `${text.length}:${h >>> 0}`;
}

/** The text of the JSON array whose elements' texts are `elements`. */
export function joinedArray(elements: readonly string[]): string {
  return `[${elements.join(',')}]`;
}

/** How many elements one slice carries. */
export const SLICE_LENGTH = 1000;

export type SharedArrayRead =
  /** Nothing under the key. */
  | { kind: 'absent' }
  /** A value that is not text. */
  | { kind: 'other'; value: unknown }
  /** Text of the hash the caller named: not decoded again. */
  | { kind: 'unchanged'; hash: string }
  /** Text that is not a JSON array, as it is. */
  | { kind: 'text'; hash: string; text: string }
  /** A JSON array of `length` elements, handed over slice by slice in order. */
  | { kind: 'array'; hash: string; length: number; slices: AsyncIterable<unknown[]> };

/** The elements in slices of `SLICE_LENGTH`. */
export function slicesOf(elements: readonly unknown[]): unknown[][] {
  const slices: unknown[][] = [];
  for (let at = 0; at < elements.length; at += SLICE_LENGTH) {
    slices.push(elements.slice(at, at + SLICE_LENGTH));
  }
  return slices;
}

/** What a read of `value` gives, decoded here and now. */
export function sharedArrayOf(value: unknown, unlessHash?: string): SharedArrayRead {
  if (value === undefined || value === null) return { kind: 'absent' };
  if (typeof value !== 'string') return { kind: 'other', value };
  const hash = hashText(value);
  if (hash === unlessHash) return { kind: 'unchanged', hash };
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return { kind: 'text', hash, text: value };
  }
  if (!Array.isArray(parsed)) return { kind: 'text', hash, text: value };
  const slices = slicesOf(parsed);
  return {
    kind: 'array',
    hash,
    length: parsed.length,
    slices: (async function* () {
      yield* slices;
    })(),
  };
}
