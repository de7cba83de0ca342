import {
  memo,
  startTransition,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { nextTask } from '../platform/tasks';
import { afterScrollRest, noteScroll } from './scrollRest';

export interface VirtualGridProps<T> {
  items: readonly T[];
  /** Columns for the grid's own width in CSS pixels. */
  columnsFor(width: number): number;
  /** Width-to-height ratio of a cell, for the screen width. */
  ratioFor(width: number): number;
  /** Space between cells in both directions, in pixels. */
  gap: number;
  itemKey(item: T): string;
  /** Draws one item; keep it stable (useCallback) so that cells in view are not drawn again. */
  renderItem(item: T): ReactNode;
  /**
   * Rows drawn beyond the visible ones, above and below on average: one fewer behind a scroll
   * and one more ahead of it.
   */
  overscanRows?: number;
}

/** The nearest ancestor that scrolls vertically (the page's tab area or a pull-to-refresh). */
function scrollParent(el: HTMLElement): HTMLElement | undefined {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return undefined;
}

interface Range {
  first: number;
  last: number;
}

type Heading = 1 | -1 | 0;

interface Geometry {
  width: number;
  screenWidth: number;
  /** The visible part of the scroll area, in the grid's own coordinates. */
  top: number;
  height: number;
  /** Which way the area last scrolled: 1 down, -1 up; 0 once the scroll has rested. */
  heading: Heading;
  /** Rows drawn ahead beyond the usual, for a fast scroll. */
  lead: number;
}

interface CellProps<T> {
  item: T;
  itemKey: string;
  /** The item's place in the whole list (from 1) and the list's length, for screen readers. */
  position: number;
  count: number;
  left: number;
  top: number;
  width: number;
  height: number;
  renderItem(item: T): ReactNode;
}

// Positions go in inline styles: a style class per position would add a rule to the page's
// stylesheet for every row ever drawn.
function CellView<T>({
  item,
  itemKey,
  position,
  count,
  left,
  top,
  width,
  height,
  renderItem,
}: CellProps<T>) {
  const style: CSSProperties = {
    position: 'absolute',
    left,
    top,
    width,
    height,
    contain: 'strict',
  };
  return (
    <div
      role="listitem"
      aria-posinset={position}
      aria-setsize={count}
      data-item-key={itemKey}
      style={style}
    >
      {renderItem(item)}
    </div>
  );
}
const Cell = memo(CellView) as typeof CellView;

/**
 * Rows drawn beyond the view, ahead of a scroll, below which the window moves before the frame
 * rather than after it: a frame that comes late after a long task moves the view further.
 */
const SPARE_ROWS = 2;

/**
 * The compositor carries a fling on while the page is stalled (a long task, a busy phone): a
 * scroll whose page has stalled draws more rows ahead, as many as the view would cover at its
 * speed in a stall this many times the longest of late, beyond those it draws anyway. A page
 * that keeps up draws no more than usual. (Twice was too few on a busy page: the rows drawn for
 * one frame must last until the next frame's commit, and that one comes late as well.)
 */
const STALL_MARGIN = 3;
/** Per scroll event, what the longest stall of late keeps of itself (the rest fades). */
const STALL_FADE = 0.97;
/** A gap between scroll events longer than this is a new scroll, not a stall. */
const NEW_SCROLL_MS = 500;
/** The most rows drawn ahead for stalls, beyond the usual. */
const MAX_LEAD_ROWS = 6;
/** Scroll positions older than this do not count towards the speed. */
const SPEED_SPAN_MS = 120;
/**
 * Scroll events closer together than this tell no speed: a browser sends one a frame, and two
 * at once are a jump (a search, a restored position), not a fling.
 */
const MIN_SPEED_GAP_MS = 4;
/** Faster than this (px/ms) is a jump, not a scroll a finger made. */
const MAX_SPEED = 30;
/**
 * How long the scroll rests before the window settles: the rows drawn ahead for speed go, and
 * the window draws the usual rows ahead both ways, for a fling either way.
 */
const REST_MS = 200;

/**
 * Puts the cells of `list` in the order of `keys` (their item keys) with the fewest moves: the
 * cells already in order among themselves (the longest such run, found as the longest increasing
 * sequence of their places) stay, and only the others move.
 */
function putInOrder(list: HTMLElement, keys: readonly string[]) {
  const place = new Map(keys.map((key, i) => [key, i]));
  const cells: Element[] = [];
  const places: number[] = [];
  for (const child of list.children) {
    const at = place.get((child as HTMLElement).dataset.itemKey ?? '');
    if (at === undefined) continue;
    cells.push(child);
    places.push(at);
  }
  // The longest increasing sequence of places: tails[k] is the index of the least last place
  // of such a sequence of k + 1 cells; before[i] the cell before cell i in its sequence.
  const tails: number[] = [];
  const before: number[] = [];
  for (let i = 0; i < places.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (places[tails[mid]] < places[i]) lo = mid + 1;
      else hi = mid;
    }
    before[i] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = i;
  }
  if (tails.length === cells.length) return;
  const stays = new Set<Element>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = before[i])
    stays.add(cells[i]);
  const byPlace: Element[] = [];
  cells.forEach((cell, i) => (byPlace[places[i]] = cell));
  // From the last place back, each cell that moves goes right before the one that follows it.
  let next: Element | null = null;
  for (let at = byPlace.length - 1; at >= 0; at--) {
    const cell = byPlace[at];
    if (!cell) continue;
    if (!stays.has(cell)) list.insertBefore(cell, next);
    next = cell;
  }
}

/**
 * The slots of the rows `first` to `last` (slots of the rows drawn before): a row that stays
 * keeps its slot; the rows that come in take the slots of the rows that left, lowest first, and
 * then the lowest slots unused.
 */
export function slotsFor(
  before: ReadonlyMap<number, number>,
  first: number,
  last: number,
): Map<number, number> {
  const slots = new Map<number, number>();
  const used = new Set<number>();
  const freed: number[] = [];
  for (const [row, slot] of before) {
    if (row >= first && row <= last) {
      slots.set(row, slot);
      used.add(slot);
    } else {
      freed.push(slot);
    }
  }
  freed.sort((a, b) => a - b);
  let next = 0;
  for (let row = first; row <= last; row++) {
    if (slots.has(row)) continue;
    let slot = freed.shift();
    if (slot === undefined) {
      while (used.has(next)) next++;
      slot = next;
    }
    used.add(slot);
    slots.set(row, slot);
  }
  return slots;
}

/**
 * A grid that draws only the rows in view (and a few around them): with thousands of items the
 * document holds a screenful of cells. It scrolls with its nearest scrolling ancestor, and draws
 * again only when the rows in view change.
 */
export function VirtualGrid<T>({
  items,
  columnsFor,
  ratioFor,
  gap,
  itemKey,
  renderItem,
  overscanRows = 2,
}: VirtualGridProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [geometry, setGeometry] = useState<Geometry>({
    width: 0,
    screenWidth: 0,
    top: 0,
    height: 800,
    heading: 1,
    lead: 0,
  });

  const columns = Math.max(1, columnsFor(geometry.screenWidth || geometry.width));
  const cellWidth = Math.max(0, (geometry.width - gap * (columns - 1)) / columns);
  const cellHeight = cellWidth / ratioFor(geometry.screenWidth || geometry.width);
  const rowStride = cellHeight + gap;
  const rows = Math.ceil(items.length / columns);
  const totalHeight = rows === 0 ? 0 : rows * cellHeight + (rows - 1) * gap;

  // Past the top, the window of drawn rows spans the same count of rows, the most the view can
  // show plus the overscan: a scroll moves it by whole rows, the row that leaves at one end becoming
  // the row that comes in at the other (one change of the page a row, where a window that grew
  // and shrank as the view's edges crossed rows built a row and dropped another). It leans the
  // way the area scrolls: a frame that comes late after a long task finds more rows drawn ahead.
  // A fast scroll adds `lead` rows at the end ahead of it. At rest it spans two rows more and
  // leans neither way: a fling down or back up starts with as many rows drawn ahead of it as a
  // scroll that way keeps, where a window still leaning down had one row above the view.
  const windowRowsFor = (height: number, stride: number) =>
    Math.ceil(height / stride) + 1 + 2 * overscanRows;
  const rangeOf = (
    top: number,
    height: number,
    stride: number,
    heading: Heading,
    lead: number,
  ): Range => {
    if (stride <= 0) return { first: 0, last: Math.min(rows, 4) - 1 };
    const resting = heading === 0 && overscanRows > 0 ? 1 : 0;
    const count = windowRowsFor(height, stride) + lead + 2 * resting;
    const above =
      overscanRows > 0 ? overscanRows - heading + resting + (heading < 0 ? lead : 0) : 0;
    const first = Math.max(0, Math.min(Math.floor(top / stride) - above, rows - count));
    // At the top, where no rows are behind the view, only the rows below it are drawn beyond it,
    // as many as a scroll down draws ahead: a gallery just opened or searched draws no more cards
    // than it shows and leans ahead, and so does one scrolled back up to the top, which the next
    // fling leaves downwards.
    const below = overscanRows > 0 ? overscanRows + 1 + (heading > 0 ? lead : 0) : 0;
    const atTop =
      first === 0 ? Math.floor((top + height) / stride) + below : Number.POSITIVE_INFINITY;
    return { first, last: Math.min(rows - 1, first + count - 1, atTop) };
  };
  const range = rangeOf(geometry.top, geometry.height, rowStride, geometry.heading, geometry.lead);

  // What the scroll handler compares against, without drawing again for every scroll event.
  const latest = useRef({ geometry, rows, rowStride, range, rangeOf, overscanRows });
  useLayoutEffect(() => {
    latest.current = { geometry, rows, rowStride, range, rangeOf, overscanRows };
  });
  const remeasure = useRef<() => void>(() => undefined);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const parent = scrollParent(el);
    let live = true;
    /** Recent scroll positions, for the speed of the scroll. */
    const recent: { t: number; top: number }[] = [];
    /**
     * The longest gap between scroll events of late, in ms (fading). It outlives the scroll: a
     * page that stalled in the last fling stalls in the next one from its first frames, before
     * this one has shown a stall of its own.
     */
    let stall = 0;
    /** Rows ahead for stalls: up with them, down only once the scroll rests. */
    let lead = 0;
    let cancelRest: (() => void) | undefined;
    const leadFor = (top: number, stride: number) => {
      const t = performance.now();
      const previous = recent[recent.length - 1];
      const gap = previous ? t - previous.t : 0;
      // Two positions at once, or further apart than a finger carries a scroll, are a jump; a
      // long pause, a new scroll.
      if (
        previous &&
        (gap < MIN_SPEED_GAP_MS ||
          gap > NEW_SCROLL_MS ||
          Math.abs(top - previous.top) > MAX_SPEED * gap)
      ) {
        recent.length = 0;
      } else if (previous) {
        stall = Math.max(gap, stall * STALL_FADE);
      }
      recent.push({ t, top });
      while (recent.length > 2 && t - recent[1].t > SPEED_SPAN_MS) recent.shift();
      const oldest = recent[0];
      if (stride <= 0 || recent.length < 2) return lead;
      // Across a stall, the speed the compositor kept meanwhile.
      const speed = Math.abs(top - oldest.top) / (t - oldest.t);
      // Rows ahead that a frame is sure to find drawn: the window moves after the frame until
      // fewer are left.
      const usual = SPARE_ROWS;
      const wanted = Math.min(
        MAX_LEAD_ROWS,
        Math.max(0, Math.ceil((speed * STALL_MARGIN * stall) / stride) - usual),
      );
      // Two rows more a frame at most: they come in over a few frames, not all in one.
      return Math.max(lead, Math.min(wanted, lead + 2));
    };
    /** The top of the view in the grid's own coordinates. */
    const viewTop = () =>
      parent ? parent.getBoundingClientRect().top - el.getBoundingClientRect().top : 0;
    /**
     * The geometry now, when it draws other rows (or a new size) than the last drawing; `resting`
     * once the scroll has rested.
     */
    const changed = (top = viewTop(), resting = false): Geometry | undefined => {
      const width = el.clientWidth;
      const screenWidth = el.ownerDocument.documentElement.clientWidth;
      const height = parent ? parent.clientHeight : 800;
      const { geometry: g, rowStride: stride, range: now, rangeOf: of } = latest.current;
      // A quarter of a row back before the window turns: a finger that wavers does not swing it.
      const turn = stride > 0 ? stride / 4 : 0;
      const heading: Heading = resting
        ? 0
        : top > g.top + (g.heading < 0 ? turn : 0)
          ? 1
          : top < g.top - (g.heading > 0 ? turn : 0)
            ? -1
            : g.heading;
      if (g.width !== width || g.screenWidth !== screenWidth || g.height !== height) {
        return { width, screenWidth, top, height, heading, lead };
      }
      const next = of(top, height, stride, heading, lead);
      return next.first === now.first && next.last === now.last
        ? undefined
        : { width, screenWidth, top, height, heading, lead };
    };
    const measure = () => {
      const next = changed();
      if (next) setGeometry(next);
    };
    measure();
    remeasure.current = measure;
    const resize = new ResizeObserver(() => measure());
    resize.observe(el);
    if (parent) resize.observe(parent);
    /**
     * Whether the rows drawn now still cover the view at `g`, with rows to spare ahead of the
     * scroll: then the window can move after this frame rather than before it.
     */
    const drawnAhead = (g: Geometry) => {
      const { geometry: last, rows: count, rowStride: stride, range: drawn } = latest.current;
      if (stride <= 0 || g.width !== last.width || g.height !== last.height) return false;
      const top = Math.floor(g.top / stride) - (g.heading < 0 ? SPARE_ROWS : 0);
      const bottom = Math.floor((g.top + g.height) / stride) + (g.heading > 0 ? SPARE_ROWS : 0);
      return drawn.first <= Math.max(0, top) && drawn.last >= Math.min(bottom, count - 1);
    };
    // Scroll events come at most once a frame; most of them leave the rows in view as they are
    // and cost no drawing at all. A move of the window that the view does not need yet (the
    // window leans ahead of the scroll) is drawn in the time after this frame, so that a row's
    // script and its layout and paint fall in different frames. Rows the view needs now are
    // drawn before the frame that shows them, not in a task after it: a fast fling, or a frame
    // that comes late, leaves no part of the view empty.
    /** What to draw in the task after this frame; undefined when nothing waits. */
    let later: Geometry | undefined;
    // Drawn whole in that task rather than in a transition: a transition starts again with every
    // scroll event that comes before it ends, and on a stalled page, a scroll event a frame, the
    // rows ahead for the speed were never drawn.
    const drawAfterFrame = (g: Geometry) => {
      const waiting = later !== undefined;
      later = g;
      if (waiting) return;
      void nextTask().then(() => {
        const next = later;
        later = undefined;
        if (next && live) flushSync(() => setGeometry(next));
      });
    };
    const onScroll = () => {
      noteScroll();
      const top = viewTop();
      lead = leadFor(top, latest.current.rowStride);
      // At rest, the window settles (after the frame: the rows it draws or drops are out of
      // view). One wait serves the whole scroll: it ends once no view has scrolled for as long.
      cancelRest ??= afterScrollRest(REST_MS, () => {
        cancelRest = undefined;
        lead = 0;
        recent.length = 0;
        const next = changed(viewTop(), true);
        if (next) startTransition(() => setGeometry(next));
      });
      const next = changed(top);
      if (!next) return;
      if (drawnAhead(next)) drawAfterFrame(next);
      else if (next.lead === 0) {
        later = undefined;
        flushSync(() => setGeometry(next));
      } else {
        // The rows the view needs now first, those ahead for the speed after the frame.
        later = undefined;
        flushSync(() => setGeometry({ ...next, lead: 0 }));
        drawAfterFrame(next);
      }
    };
    parent?.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      live = false;
      cancelRest?.();
      resize.disconnect();
      parent?.removeEventListener('scroll', onScroll);
    };
  }, []);

  // A shorter list pulls a scrolled area back up without always telling it: look again.
  useLayoutEffect(() => remeasure.current(), [items.length]);

  // Cells are keyed by their slot in the window of drawn rows, not by item: a search or a
  // scroll hands a cell its new item (the row that leaves at one end takes the slots of the row
  // that comes in at the other), and the card in it is drawn again rather than built anew. A
  // row that stays keeps its slot, also while rows ahead of a fast scroll come and go.
  const [drawnSlots, setDrawnSlots] = useState<{ range: Range; slots: Map<number, number> }>(
    () => ({ range: { first: 0, last: -1 }, slots: new Map() }),
  );
  let slotOf = drawnSlots.slots;
  if (drawnSlots.range.first !== range.first || drawnSlots.range.last !== range.last) {
    // Kept for the next window's slots (React draws again at once, before the page changes).
    slotOf = slotsFor(drawnSlots.slots, range.first, range.last);
    setDrawnSlots({ range, slots: slotOf });
  }
  const cells: { slot: number; node: ReactNode }[] = [];
  /** The drawn items' keys in the order they are seen, for the order of the elements. */
  const order: string[] = [];
  for (let row = range.first; row <= range.last; row++) {
    for (let col = 0; col < columns; col++) {
      const i = row * columns + col;
      if (i >= items.length) break;
      const item = items[i];
      const key = itemKey(item);
      order.push(key);
      cells.push({
        slot: slotOf.get(row)! * columns + col,
        node: (
          <Cell
            key={slotOf.get(row)! * columns + col}
            itemKey={key}
            item={item}
            position={i + 1}
            count={items.length}
            left={col * (cellWidth + gap)}
            top={row * rowStride}
            width={cellWidth}
            height={cellHeight}
            renderItem={renderItem}
          />
        ),
      });
    }
  }
  // React is handed the cells in the order of their slots, which a scroll never changes, so that
  // it moves no element. It would move them to follow the order of the items: a row recycled
  // from the bottom to the top, as a scroll up does, moved every other row, and each moved
  // element is styled, laid out and painted anew. The elements are put in the order of the items
  // (which screen readers and the keyboard follow) below, by moving only the recycled row.
  cells.sort((a, b) => a.slot - b.slot);
  useLayoutEffect(() => {
    const list = ref.current;
    if (list) putInOrder(list, order);
  });

  return (
    <div ref={ref} role="list" style={{ position: 'relative', width: '100%', height: totalHeight }}>
      {geometry.width > 0 && cells.map((c) => c.node)}
    </div>
  );
}
