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
  /**
   * A JSON array of `length` elements, handed over slice by slice in order; an element whose text
   * is a known one (see `readSharedArray`) as a `KnownElement`.
   */
  | { kind: 'array'; hash: string; length: number; slices: AsyncIterable<unknown[]> };

/** The elements in slices of `SLICE_LENGTH`. */
export function slicesOf(elements: readonly unknown[]): unknown[][] {
  const slices: unknown[][] = [];
  for (let at = 0; at < elements.length; at += SLICE_LENGTH) {
    slices.push(elements.slice(at, at + SLICE_LENGTH));
  }
  return slices;
}

/**
 * An element whose stored text is one the reader named as known (`readSharedArray`'s `known`):
 * handed over in its place, undecoded, as the position of that text among the known ones.
 */
export class KnownElement {
  constructor(readonly index: number) {}
}

/**
 * The texts of the elements of a JSON array text (valid JSON), each as it stands in the text,
 * without the white space around it.
 */
export function elementTextsOf(text: string): string[] {
  const texts: string[] = [];
  const open = text.indexOf('[');
  let depth = 0;
  let inString = false;
  let from = open + 1;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      if (depth === 0) {
        const last = text.slice(from, i).trim();
        if (last !== '' || texts.length > 0) texts.push(last);
        break;
      }
      depth--;
    } else if (c === 0x2c && depth === 0) {
      texts.push(text.slice(from, i).trim());
      from = i + 1;
    }
  }
  return texts;
}

/**
 * Per element of the array `text` (already parsed as `elements`), the position of its text among
 * `known`, or -1; and the elements whose text is not known, in order.
 */
export function matchKnown(
  text: string,
  elements: readonly unknown[],
  known: readonly string[],
): { positions: Int32Array; unknown: unknown[] } {
  const at = new Map<string, number>();
  known.forEach((t, i) => {
    if (t !== '' && !at.has(t)) at.set(t, i);
  });
  const texts = elementTextsOf(text);
  const positions = new Int32Array(elements.length);
  const unknown: unknown[] = [];
  for (let i = 0; i < elements.length; i++) {
    // The texts come from the same parse: a count that differs would be a fault of the split.
    const found = texts.length === elements.length ? at.get(texts[i]) : undefined;
    positions[i] = found ?? -1;
    if (found === undefined) unknown.push(elements[i]);
  }
  return { positions, unknown };
}

/** The elements as handed over: known ones as `KnownElement`, the others as decoded. */
export function withKnown(positions: Int32Array, unknown: readonly unknown[]): unknown[] {
  const out: unknown[] = new Array<unknown>(positions.length);
  let next = 0;
  for (let i = 0; i < positions.length; i++) {
    out[i] = positions[i] >= 0 ? new KnownElement(positions[i]) : unknown[next++];
  }
  return out;
}

/** What a read of `value` gives, decoded here and now. */
export function sharedArrayOf(
  value: unknown,
  unlessHash?: string,
  known?: readonly string[],
): SharedArrayRead {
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
  let elements: unknown[] = parsed;
  if (known !== undefined && known.length > 0) {
    const { positions, unknown } = matchKnown(value, parsed, known);
    elements = withKnown(positions, unknown);
  }
  const slices = slicesOf(elements);
  return {
    kind: 'array',
    hash,
    length: parsed.length,
    slices: (async function* () {
      yield* slices;
    })(),
  };
}
