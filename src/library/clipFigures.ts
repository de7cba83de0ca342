/**
 * Figures of a clip list kept from one list to the next. Clips are immutable: a change of the
 * list (a pin, a new clip, a delete, another tab's edit) gives a new array that holds the very
 * same objects except where it changed. So the figures of the new list are those of the last one
 * with the changed stretch taken out and put back as it is now: a walk over the list comparing
 * objects, and the figures of a few clips, rather than the figures of 50,000 clips at every save.
 */
import type { Recording } from './recording';

/**
 * Where `next` differs from `prev`: `next[from, nextTo)` stands where `prev[from, prevTo)` stood,
 * and before and after that stretch both lists hold the same objects. With `skip`, the clips of
 * `next` it accepts are left out of the comparison, as if `next` were filtered by it (`prev`
 * being such a filtered list): every clip of `next[0, from)` and `next[nextTo, end)` that it does
 * not skip is then in `prev`, in that order.
 */
export interface ListWindow {
  from: number;
  prevTo: number;
  /** Where the stretch begins in `next` (equal to `from` without `skip`). */
  nextFrom: number;
  nextTo: number;
}

export function changedWindow<T>(
  prev: readonly T[],
  next: readonly T[],
  skip?: (item: T) => boolean,
): ListWindow {
  let i = 0;
  let j = 0;
  for (;;) {
    if (skip) while (j < next.length && skip(next[j])) j++;
    if (i < prev.length && j < next.length && prev[i] === next[j]) {
      i++;
      j++;
    } else break;
  }
  let a = prev.length;
  let b = next.length;
  for (;;) {
    if (skip) while (b > j && skip(next[b - 1])) b--;
    if (a > i && b > j && prev[a - 1] === next[b - 1]) {
      a--;
      b--;
    } else break;
  }
  return { from: i, prevTo: a, nextFrom: j, nextTo: b };
}

/** Lists made by the helpers below, with where they differ from the list they were made from. */
const made = new WeakMap<
  readonly Recording[],
  { from: readonly Recording[]; window: ListWindow }
>();

/** `changedWindow(prev, next)`, known without a walk when `next` was made from `prev` here. */
export function windowBetween(prev: readonly Recording[], next: readonly Recording[]): ListWindow {
  const known = made.get(next);
  return known?.from === prev ? known.window : changedWindow(prev, next);
}

function madeFrom(list: Recording[], from: readonly Recording[], window: ListWindow): Recording[] {
  made.set(list, { from, window });
  return list;
}

/** The list with `clip` in place of the one at `at`. */
export function withClipAt(list: readonly Recording[], at: number, clip: Recording): Recording[] {
  const next = list.slice();
  next[at] = clip;
  return madeFrom(next, list, { from: at, prevTo: at + 1, nextFrom: at, nextTo: at + 1 });
}

/** The list with `clip` before the others. */
export function withFirst(list: readonly Recording[], clip: Recording): Recording[] {
  return madeFrom([clip].concat(list), list, { from: 0, prevTo: 0, nextFrom: 0, nextTo: 1 });
}

/**
 * A figure kept per clip list: `of(list)` gives it for any list, from the last list it was asked
 * for when the two share most of their clips, else from scratch. Each list's figure is kept as
 * long as the list lives, so every view asking for it gets the same value.
 */
export function keptFigure<A, V>(fold: {
  /** The accumulator of no clip. */
  empty(): A;
  /** A copy of `acc`, which `add` and `remove` may then change. */
  copy(acc: A): A;
  add(acc: A, clip: Recording): void;
  remove(acc: A, clip: Recording): void;
  value(acc: A): V;
}): (recordings: readonly Recording[]) => V {
  const seen = new WeakMap<readonly Recording[], V>();
  let last: { list: readonly Recording[]; acc: A } | undefined;
  return (list) => {
    const known = seen.get(list);
    if (known !== undefined) return known;
    let acc: A;
    const w = last ? windowBetween(last.list, list) : undefined;
    if (last && w && (w.prevTo - w.from) * 2 <= last.list.length) {
      acc = fold.copy(last.acc);
      for (let k = w.from; k < w.prevTo; k++) fold.remove(acc, last.list[k]);
      for (let k = w.nextFrom; k < w.nextTo; k++) fold.add(acc, list[k]);
    } else {
      acc = fold.empty();
      for (const c of list) fold.add(acc, c);
    }
    last = { list, acc };
    const value = fold.value(acc);
    seen.set(list, value);
    return value;
  };
}

/**
 * An exact sum of numbers, to which numbers are added and from which they are taken again: the
 * value is the sum rounded once, whatever the order of the steps that led to it (kept as
 * non-overlapping parts, as Shewchuk's summation does). Infinities and NaN count as a plain sum
 * would count them.
 */
export class ExactSum {
  private parts: number[] = [];
  private positiveInfinities = 0;
  private negativeInfinities = 0;
  private nans = 0;

  copy(): ExactSum {
    const c = new ExactSum();
    c.parts = [...this.parts];
    c.positiveInfinities = this.positiveInfinities;
    c.negativeInfinities = this.negativeInfinities;
    c.nans = this.nans;
    return c;
  }

  add(value: number): void {
    this.step(value, 1);
  }

  /** Takes away a number added before. */
  remove(value: number): void {
    this.step(value, -1);
  }

  private step(value: number, sign: 1 | -1): void {
    if (Number.isNaN(value)) {
      this.nans += sign;
      return;
    }
    if (!Number.isFinite(value)) {
      if (value > 0) this.positiveInfinities += sign;
      else this.negativeInfinities += sign;
      return;
    }
    let x = value * sign;
    const parts = this.parts;
    let kept = 0;
    for (let k = 0; k < parts.length; k++) {
      let y = parts[k];
      if (Math.abs(x) < Math.abs(y)) [x, y] = [y, x];
      const hi = x + y;
      const lo = y - (hi - x);
      if (lo !== 0) parts[kept++] = lo;
      x = hi;
    }
    parts.length = kept;
    parts.push(x);
  }

  value(): number {
    if (this.nans > 0 || (this.positiveInfinities > 0 && this.negativeInfinities > 0)) return NaN;
    if (this.positiveInfinities > 0) return Infinity;
    if (this.negativeInfinities > 0) return -Infinity;
    // The parts from the largest down, rounded once (as Python's math.fsum ends).
    const parts = this.parts;
    let n = parts.length;
    if (n === 0) return 0;
    let hi = parts[--n];
    let lo = 0;
    while (n > 0) {
      const x = hi;
      const y = parts[--n];
      hi = x + y;
      lo = y - (hi - x);
      if (lo !== 0) break;
    }
    if (n > 0 && ((lo < 0 && parts[n - 1] < 0) || (lo > 0 && parts[n - 1] > 0))) {
      const y = lo * 2;
      const x = hi + y;
      if (y === x - hi) hi = x;
    }
    return hi;
  }
}

/** The clips of the last list asked for, by id; `doubled` once an id was seen twice. */
let lastIndex:
  { list: readonly Recording[]; byId: Map<string, Recording>; doubled: boolean } | undefined;

function indexed(list: readonly Recording[]) {
  const byId = new Map<string, Recording>();
  let doubled = false;
  for (const r of list) {
    if (byId.has(r.id)) doubled = true;
    else byId.set(r.id, r);
  }
  return { list, byId, doubled };
}

/**
 * The clip of `id` in `list`, the first one as `find` gives it, through an index of the list
 * carried over from the last list asked for.
 */
export function clipWithId(list: readonly Recording[], id: string): Recording | undefined {
  if (lastIndex?.list !== list) {
    const last = lastIndex;
    const w = last ? windowBetween(last.list, list) : undefined;
    if (last && w && !last.doubled && (w.prevTo - w.from) * 2 <= last.list.length) {
      for (let k = w.from; k < w.prevTo; k++) {
        const r = last.list[k];
        if (last.byId.get(r.id) === r) last.byId.delete(r.id);
      }
      for (let k = w.nextFrom; k < w.nextTo; k++) {
        const r = list[k];
        if (last.byId.has(r.id)) last.doubled = true;
        else last.byId.set(r.id, r);
      }
      lastIndex = { list, byId: last.byId, doubled: last.doubled };
    } else {
      lastIndex = indexed(list);
    }
  }
  return lastIndex.doubled ? list.find((r) => r.id === id) : lastIndex.byId.get(id);
}

/**
 * The list without the clips of `id`, as `filter` gives it, but copied in stretches: a delete at
 * many thousand clips then costs a plain comparison per clip.
 */
export function withoutClip(list: readonly Recording[], id: string): Recording[] {
  const stretches: Recording[][] = [];
  let from = 0;
  for (let k = 0; k < list.length; k++) {
    if (list[k].id !== id) continue;
    stretches.push(list.slice(from, k));
    from = k + 1;
  }
  stretches.push(list.slice(from));
  if (stretches.length === 1) return stretches[0];
  const next = ([] as Recording[]).concat(...stretches);
  if (stretches.length > 2) return next;
  const at = from - 1;
  return madeFrom(next, list, { from: at, prevTo: at + 1, nextFrom: at, nextTo: at });
}
