import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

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
  /** Rows drawn beyond the visible ones, above and below. */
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

interface Geometry {
  width: number;
  screenWidth: number;
  /** The visible part of the scroll area, in the grid's own coordinates. */
  top: number;
  height: number;
}

interface CellProps<T> {
  item: T;
  itemKey: string;
  left: number;
  top: number;
  width: number;
  height: number;
  renderItem(item: T): ReactNode;
}

// Positions go in inline styles: a style class per position would add a rule to the page's
// stylesheet for every row ever drawn.
function CellView<T>({ item, itemKey, left, top, width, height, renderItem }: CellProps<T>) {
  const style: CSSProperties = {
    position: 'absolute',
    left,
    top,
    width,
    height,
    contain: 'strict',
  };
  return (
    <div role="listitem" data-item-key={itemKey} style={style}>
      {renderItem(item)}
    </div>
  );
}
const Cell = memo(CellView) as typeof CellView;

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
  });

  const columns = Math.max(1, columnsFor(geometry.screenWidth || geometry.width));
  const cellWidth = Math.max(0, (geometry.width - gap * (columns - 1)) / columns);
  const cellHeight = cellWidth / ratioFor(geometry.screenWidth || geometry.width);
  const rowStride = cellHeight + gap;
  const rows = Math.ceil(items.length / columns);
  const totalHeight = rows === 0 ? 0 : rows * cellHeight + (rows - 1) * gap;

  const rangeOf = (top: number, height: number, stride: number): Range =>
    stride <= 0
      ? { first: 0, last: Math.min(rows, 4) - 1 }
      : {
          first: Math.max(0, Math.floor(top / stride) - overscanRows),
          last: Math.min(rows - 1, Math.floor((top + height) / stride) + overscanRows),
        };
  const range = rangeOf(geometry.top, geometry.height, rowStride);

  // What the scroll handler compares against, without drawing again for every scroll event.
  const latest = useRef({ rowStride, range, rangeOf });
  useLayoutEffect(() => {
    latest.current = { rowStride, range, rangeOf };
  });
  const remeasure = useRef<() => void>(() => undefined);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const parent = scrollParent(el);
    // Scroll events come at most once a frame; most of them leave the rows in view as they are.
    const measure = () => {
      const width = el.clientWidth;
      const screenWidth = el.ownerDocument.documentElement.clientWidth;
      const top = parent ? parent.getBoundingClientRect().top - el.getBoundingClientRect().top : 0;
      const height = parent ? parent.clientHeight : 800;
      setGeometry((g) => {
        if (g.width !== width || g.screenWidth !== screenWidth || g.height !== height) {
          return { width, screenWidth, top, height };
        }
        const { rowStride: stride, range: now, rangeOf: of } = latest.current;
        const next = of(top, height, stride);
        return next.first === now.first && next.last === now.last
          ? g
          : { width, screenWidth, top, height };
      });
    };
    measure();
    remeasure.current = measure;
    const resize = new ResizeObserver(() => measure());
    resize.observe(el);
    if (parent) resize.observe(parent);
    // Rows that come into view are drawn before the frame that shows them, not in a task after
    // it: a fast fling leaves no part of the view empty.
    const onScroll = () => flushSync(measure);
    parent?.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      resize.disconnect();
      parent?.removeEventListener('scroll', onScroll);
    };
  }, []);

  // A shorter list pulls a scrolled area back up without always telling it: look again.
  useLayoutEffect(() => remeasure.current(), [items.length]);

  // Cells are keyed by their slot in the window of drawn rows, not by item: a search or a
  // scroll hands a cell its new item (the row that leaves at one end takes the slots of the row
  // that comes in at the other), and the card in it is drawn again rather than built anew. The
  // positions of one window never share a slot. The count of slots is that of the largest window
  // the view can span: the window grows and shrinks by a row as the view's edges cross rows, and
  // a count that followed it would give every cell a new key (and a new card) each time.
  const windowRows = range.last - range.first + 1;
  const mostRows =
    rowStride > 0 ? Math.ceil(geometry.height / rowStride) + 1 + 2 * overscanRows : windowRows;
  const slots = Math.max(1, Math.max(windowRows, mostRows) * columns);
  const cells: ReactNode[] = [];
  for (let row = range.first; row <= range.last; row++) {
    for (let col = 0; col < columns; col++) {
      const i = row * columns + col;
      if (i >= items.length) break;
      const item = items[i];
      cells.push(
        <Cell
          key={i % slots}
          itemKey={itemKey(item)}
          item={item}
          left={col * (cellWidth + gap)}
          top={row * rowStride}
          width={cellWidth}
          height={cellHeight}
          renderItem={renderItem}
        />,
      );
    }
  }

  return (
    <div
      ref={ref}
      role="list"
      aria-rowcount={rows}
      style={{ position: 'relative', width: '100%', height: totalHeight }}
    >
      {geometry.width > 0 && cells}
    </div>
  );
}
