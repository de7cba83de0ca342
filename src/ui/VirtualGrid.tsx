import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface VirtualGridProps<T> {
  items: readonly T[];
  /** Columns for the grid's own width in CSS pixels. */
  columnsFor(width: number): number;
  /** Width-to-height ratio of a cell, for the screen width. */
  ratioFor(width: number): number;
  /** Space between cells in both directions, in pixels. */
  gap: number;
  itemKey(item: T): string;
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

/**
 * A grid that draws only the rows in view (and a few around them): with thousands of items the
 * document holds a screenful of cells. It scrolls with its nearest scrolling ancestor.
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
  const [width, setWidth] = useState(0);
  const [viewport, setViewport] = useState({ top: 0, height: 800 });
  const [screenWidth, setScreenWidth] = useState(0);
  const remeasure = useRef<() => void>(() => undefined);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const parent = scrollParent(el);
    const measure = () => {
      setWidth(el.clientWidth);
      setScreenWidth(el.ownerDocument.documentElement.clientWidth);
      if (!parent) return;
      // Where the visible part of the scroll area lies, in the grid's own coordinates.
      const top = parent.getBoundingClientRect().top - el.getBoundingClientRect().top;
      setViewport((v) =>
        v.top === top && v.height === parent.clientHeight
          ? v
          : { top, height: parent.clientHeight },
      );
    };
    measure();
    remeasure.current = measure;
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    if (parent) resize.observe(parent);
    parent?.addEventListener('scroll', measure, { passive: true });
    return () => {
      resize.disconnect();
      parent?.removeEventListener('scroll', measure);
    };
  }, []);

  // A shorter list pulls a scrolled area back up without always telling it: look again.
  useLayoutEffect(() => remeasure.current(), [items.length]);

  const columns = Math.max(1, columnsFor(screenWidth || width));
  const cellWidth = Math.max(0, (width - gap * (columns - 1)) / columns);
  const cellHeight = cellWidth / ratioFor(screenWidth || width);
  const rowStride = cellHeight + gap;
  const rows = Math.ceil(items.length / columns);
  const totalHeight = rows === 0 ? 0 : rows * cellHeight + (rows - 1) * gap;

  const range: Range =
    rowStride <= 0
      ? { first: 0, last: Math.min(rows, 4) - 1 }
      : {
          first: Math.max(0, Math.floor(viewport.top / rowStride) - overscanRows),
          last: Math.min(
            rows - 1,
            Math.floor((viewport.top + viewport.height) / rowStride) + overscanRows,
          ),
        };

  const cells: ReactNode[] = [];
  for (let row = range.first; row <= range.last; row++) {
    for (let col = 0; col < columns; col++) {
      const i = row * columns + col;
      if (i >= items.length) break;
      const item = items[i];
      cells.push(
        <Box
          key={itemKey(item)}
          role="listitem"
          sx={{
            position: 'absolute',
            left: col * (cellWidth + gap),
            top: row * rowStride,
            width: cellWidth,
            height: cellHeight,
          }}
        >
          {renderItem(item)}
        </Box>,
      );
    }
  }

  return (
    <Box
      ref={ref}
      role="list"
      aria-rowcount={rows}
      sx={{ position: 'relative', width: '100%', height: totalHeight }}
    >
      {width > 0 && cells}
    </Box>
  );
}
