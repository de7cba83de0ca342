import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module keeps the time of the last scroll: each test loads it afresh, on its own clock.
let afterScrollRest: typeof import('./scrollRest').afterScrollRest;
let noteScroll: typeof import('./scrollRest').noteScroll;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  vi.resetModules();
  ({ afterScrollRest, noteScroll } = await import('./scrollRest'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('work put off until the scroll rests', () => {
  it('waits its time, and as long again after the last scroll of a fling', () => {
    const ran: string[] = [];
    afterScrollRest(120, () => ran.push('still'));
    // A fling: a scroll event every 16 ms for half a second.
    for (let t = 0; t < 500; t += 16) {
      noteScroll();
      vi.advanceTimersByTime(16);
    }
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(30);
    expect(ran).toEqual(['still']);
  });

  it('runs each waiting card once when nothing scrolls, and none that went away', () => {
    const ran: number[] = [];
    const cancels = [0, 1, 2].map((i) => afterScrollRest(120, () => ran.push(i)));
    vi.advanceTimersByTime(60);
    cancels[1]();
    vi.advanceTimersByTime(60);
    expect(ran).toEqual([0, 2]);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([0, 2]);
  });
});
