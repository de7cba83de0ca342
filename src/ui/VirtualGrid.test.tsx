// @vitest-environment jsdom
import { Profiler } from 'react';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VirtualGrid } from './VirtualGrid';

afterEach(cleanup);

// jsdom lays nothing out: a phone-wide grid in an 800 px tall scroll area, scrolled by `scrolled`.
// The clock stands still unless a test moves it: scroll events at one time are jumps, not a
// scroll of some speed.
let scrolled = 0;
let clock = 0;
beforeAll(() => {
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: () => 400,
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: () => 800,
  });
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

/** A scroll event and the tasks after its frame, where the grid draws what the view needs next. */
async function scrollEvent(area: HTMLElement) {
  await act(async () => {
    area.dispatchEvent(new Event('scroll'));
  });
}

const items = Array.from({ length: 10_000 }, (_, i) => `clip ${i}`);

let commits = 0;
const renderItem = (item: string) => <span>{item}</span>;

function grid(ratio = 1) {
  const view = render(
    <Profiler id="grid" onRender={() => commits++}>
      <div data-testid="area" style={{ overflowY: 'auto' }}>
        <VirtualGrid
          items={items}
          columnsFor={() => 2}
          ratioFor={() => ratio}
          gap={0}
          itemKey={(item) => item}
          renderItem={renderItem}
        />
      </div>
    </Profiler>,
  );
  const area = view.getByTestId('area');
  const list = view.getByRole('list');
  area.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
  list.getBoundingClientRect = () => ({ top: -scrolled }) as DOMRect;
  const shown = () => [...list.querySelectorAll('[role="listitem"]')].map((c) => c.textContent);
  return { area, shown };
}

describe('a virtual grid', () => {
  it('draws the rows a scroll brings into view before the scroll event ends', () => {
    scrolled = 0;
    const { area, shown } = grid();
    expect(shown()).toContain('clip 0');
    // 200 px rows: 100,000 px down is row 500, items 1000 and 1001.
    scrolled = 100_000;
    area.dispatchEvent(new Event('scroll'));
    expect(shown()).toContain('clip 1000');
    expect(shown()).not.toContain('clip 0');
  });

  it('hands a cell the item that takes its place, in the same element', async () => {
    const { area, shown } = grid();
    const cells = () => [...document.querySelectorAll('[role="listitem"]')];
    scrolled = 20_000;
    await scrollEvent(area);
    const before = new Set(cells());
    const top = shown()[0];
    scrolled = 20_200; // one row down: the top row leaves, one comes in below
    await scrollEvent(area);
    expect(shown()).not.toContain(top);
    expect(cells()).toHaveLength(before.size);
    expect(cells().every((c) => before.has(c))).toBe(true);
  });

  it('keeps the cells of the items that stay in view while the count of rows in view changes', async () => {
    // 300 px rows in an 800 px view: as it scrolls, the view spans three rows, then four.
    scrolled = 20_000;
    const { area } = grid(2 / 3);
    const byItem = () =>
      new Map([...document.querySelectorAll('[role="listitem"]')].map((c) => [c.textContent, c]));
    await scrollEvent(area);
    for (let step = 1; step <= 6; step++) {
      const before = byItem();
      scrolled = 20_000 + step * 100;
      await scrollEvent(area);
      const kept = [...byItem()].filter(([item]) => before.has(item));
      expect(kept.length).toBeGreaterThan(0);
      for (const [item, cell] of kept)
        expect(cell, `${item} at ${scrolled}`).toBe(before.get(item));
    }
  });

  it('scrolls through many rows with the same cells, drawing only when the rows in view change', async () => {
    // 300 px rows in an 800 px view, scrolled 50 px a frame: the view spans three rows, then
    // four. The window of rows moves a row at a time; no cell is built or dropped.
    scrolled = 20_000;
    const { area } = grid(2 / 3);
    const cells = () => [...document.querySelectorAll('[role="listitem"]')];
    await scrollEvent(area);
    const first = new Set(cells());
    const drawn = commits;
    for (let step = 1; step <= 30; step++) {
      scrolled = 20_000 + step * 50;
      await scrollEvent(area);
      expect(cells(), `at ${scrolled}`).toHaveLength(first.size);
      expect(
        cells().every((c) => first.has(c)),
        `at ${scrolled}`,
      ).toBe(true);
    }
    // 1,500 px: five rows passed, one drawing each.
    expect(commits - drawn).toBe(5);
  });

  it('draws more rows ahead of a scroll than behind it, either way', async () => {
    // 200 px rows in an 800 px view: nine rows drawn, the view's four and a part, then three
    // ahead and one behind.
    scrolled = 0;
    const { area, shown } = grid();
    const rows = () => {
      const at = shown().map((text) => Math.floor(Number(text!.split(' ')[1]) / 2));
      return [Math.min(...at), Math.max(...at)];
    };
    for (const [to, drawn] of [
      [0, [0, 7]], // at the top: the view's rows and three ahead
      [20_000, [99, 107]], // down to row 100
      [19_000, [92, 100]], // back up to row 95
      [19_020, [92, 100]], // a wavering finger does not turn the window
      [21_000, [104, 112]], // down again to row 105
      [400, [0, 8]], // up near the top: nothing is behind the view, the rest is below it
      [0, [0, 7]], // up at the top: three ahead below it, for the fling down that follows
    ] as const) {
      scrolled = to;
      await scrollEvent(area);
      expect(rows(), `at ${to}`).toEqual(drawn);
    }
  });

  it('leans neither way once the scroll rests, with three rows drawn each way', async () => {
    // 200 px rows in an 800 px view: scrolled down to row 100, the window leans down (one row
    // above the view); at rest, three above and three below, for a fling back up as well.
    clock = 3_000_000;
    scrolled = 20_000;
    const { area, shown } = grid();
    const rows = () => {
      const at = shown().map((text) => Math.floor(Number(text!.split(' ')[1]) / 2));
      return [Math.min(...at), Math.max(...at)];
    };
    clock += 16;
    await scrollEvent(area);
    expect(rows(), 'scrolling down').toEqual([99, 107]);
    clock += 1_000;
    await waitFor(() => expect(rows(), 'at rest').toEqual([97, 107]));
    // The fling up that follows finds the rows above it drawn.
    scrolled -= 400;
    clock += 16;
    await scrollEvent(area);
    expect(rows()[0], 'flung up').toBeLessThanOrEqual(95);
  });

  it('moves the window after the frame when the rows drawn ahead still cover the view', async () => {
    scrolled = 20_000;
    const { area, shown } = grid();
    await scrollEvent(area);
    const before = shown();
    // One row down: the rows drawn ahead cover the view, and nothing is drawn yet.
    scrolled = 20_200;
    area.dispatchEvent(new Event('scroll'));
    expect(shown()).toEqual(before);
    await act(async () => {});
    expect(shown()).not.toEqual(before);
    expect(shown()).toContain('clip 216');
    // Far down: drawn before the scroll event ends.
    scrolled = 60_000;
    area.dispatchEvent(new Event('scroll'));
    expect(shown()).toContain('clip 600');
  });

  it('keeps the cells in the order of the items, moving only the recycled row, either way', async () => {
    scrolled = 0;
    const { area, shown } = grid();
    const list = area.querySelector('[role="list"]')!;
    const scrollTo = async (px: number) => {
      scrolled = px;
      await scrollEvent(area);
    };
    const inOrder = () => {
      const at = shown().map((text) => Number(text!.split(' ')[1]));
      return at.every((n, i) => i === 0 || n === at[i - 1] + 1);
    };
    const moved = async (px: number) => {
      let count = 0;
      const seen = new MutationObserver((records) => {
        for (const r of records) count += r.addedNodes.length;
      });
      seen.observe(list, { childList: true });
      await scrollTo(px);
      count += seen.takeRecords().reduce((n, r) => n + r.addedNodes.length, 0);
      seen.disconnect();
      return count;
    };
    // 200 px rows, two columns: a row down, then (once the window leans up) a row up.
    await scrollTo(20_000);
    expect(await moved(20_200), 'down').toBe(2);
    expect(inOrder()).toBe(true);
    await scrollTo(19_000);
    expect(await moved(18_800), 'up').toBe(2);
    expect(inOrder()).toBe(true);
  });

  it('draws more rows ahead of a fast scroll whose page stalls, in the cells it has, until the scroll rests', async () => {
    // 200 px rows in an 800 px view, a scroll event a frame (16 ms): three rows ahead, slow or
    // at a fling's 6 px/ms; one more when frames come every 50 ms; after a stall of 200 ms at that speed (the view went 1,200 px
    // meanwhile), up to six more, either way, and as many in the next fling. Rows that stay keep
    // their cells while the rows ahead come and go.
    for (const way of [1, -1]) {
      clock = 1_000_000 * (way > 0 ? 1 : 2);
      scrolled = 60_000;
      const { area, shown } = grid();
      const rowsAhead = () => {
        const at = shown().map((text) => Math.floor(Number(text!.split(' ')[1]) / 2));
        return way > 0
          ? Math.max(...at) - Math.floor((scrolled + 800) / 200)
          : Math.floor(scrolled / 200) - Math.min(...at);
      };
      const byItem = () =>
        new Map([...document.querySelectorAll('[role="listitem"]')].map((c) => [c.textContent, c]));
      const scrollAt = async (pxPerMs: number, frames: number, frameMs = 16) => {
        for (let f = 0; f < frames; f++) {
          const before = byItem();
          clock += frameMs;
          scrolled += way * pxPerMs * frameMs;
          await act(async () => {
            area.dispatchEvent(new Event('scroll'));
          });
          for (const [item, cell] of byItem())
            if (before.has(item)) expect(cell, `${item} at ${scrolled}`).toBe(before.get(item));
        }
      };
      await scrollAt(0.5, 20);
      expect(rowsAhead(), `slow, ${way}`).toBe(3);
      await scrollAt(6, 20);
      expect(rowsAhead(), `fast, ${way}`).toBe(3);
      // A frame every 50 ms: the view goes 300 px a frame, and the window moves after the frame
      // once two rows are left ahead: three more, for the 900 px of three such frames.
      await scrollAt(6, 6, 50);
      expect(rowsAhead(), `fast on a page slow to draw, ${way}`).toBe(3 + 3);
      await scrollAt(6, 1, 200);
      await scrollAt(6, 5);
      expect(rowsAhead(), `fast after a stall, ${way}`).toBe(3 + 6);
      const cells = new Set(document.querySelectorAll('[role="listitem"]'));
      // At rest, the window is back to its usual rows, in cells it had.
      clock += 1_000;
      await waitFor(() => expect(rowsAhead(), `at rest, ${way}`).toBe(3));
      expect([...document.querySelectorAll('[role="listitem"]')].every((c) => cells.has(c))).toBe(
        true,
      );
      // The next fling of this page, which stalled in the last one: the rows ahead come from its
      // first frames (the first tells no speed), before it has stalled again.
      clock += 1_000;
      await scrollAt(6, 4);
      expect(rowsAhead(), `the next fling, ${way}`).toBe(3 + 6);
      cleanup();
    }
  });
});
