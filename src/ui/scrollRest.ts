/**
 * Work for what a scrolling view shows, put off until the scroll rests: a card that a fling
 * carries past makes no thumbnail and reads no file. One timer serves every waiting card, so
 * that a card that comes and goes costs no timer of its own.
 */

interface Waiting {
  /** When the work may begin at the earliest (performance.now() time). */
  due: number;
  rest: number;
  run(): void;
}

const waiting = new Set<Waiting>();
let lastScroll = Number.NEGATIVE_INFINITY;
let timer: ReturnType<typeof setTimeout> | undefined;
let timerAt = Number.POSITIVE_INFINITY;

/** When the entry may run: its own wait over and the scroll at rest for as long. */
const readyAt = (w: Waiting) => Math.max(w.due, lastScroll + w.rest);

function arm(at: number) {
  if (timer !== undefined && timerAt <= at) return;
  clearTimeout(timer);
  timerAt = at;
  timer = setTimeout(fire, Math.max(0, at - performance.now()));
}

function fire() {
  timer = undefined;
  timerAt = Number.POSITIVE_INFINITY;
  const now = performance.now();
  let next = Number.POSITIVE_INFINITY;
  for (const w of [...waiting]) {
    const at = readyAt(w);
    if (at <= now) {
      waiting.delete(w);
      w.run();
    } else {
      next = Math.min(next, at);
    }
  }
  if (next !== Number.POSITIVE_INFINITY) arm(next);
}

/** A scroll of a view happened just now. */
export function noteScroll(): void {
  lastScroll = performance.now();
}

/**
 * Runs `run` once `ms` have passed and no view has scrolled for `ms`; the returned function
 * cancels it.
 */
export function afterScrollRest(ms: number, run: () => void): () => void {
  const w: Waiting = { due: performance.now() + ms, rest: ms, run };
  waiting.add(w);
  arm(readyAt(w));
  return () => {
    waiting.delete(w);
  };
}
