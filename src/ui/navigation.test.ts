/*
 * Runs a Navigator over a MemoryHistory and checks that the screen stack and the history index
 * still agree. Screens are plain strings, so a stack compares as a list. History moves land in a
 * later task, so tests await h.settled() before reading the index they lead to. Index 0 is the
 * app's own page.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from './memoryHistory';
import { Navigator } from './navigation';

const names = (nav: Navigator) => nav.screens().map((s) => s.element);

describe('Navigator', () => {
  it('push, pop and replace keep the history in step with the stack', async () => {
    const h = new MemoryHistory();
    const nav = new Navigator(h);
    nav.push('settings');
    nav.push('privacy');
    expect(names(nav)).toEqual(['settings', 'privacy']);
    expect(h.index).toBe(2);

    nav.replace('feedback');
    expect(names(nav)).toEqual(['settings', 'feedback']);
    expect(h.index).toBe(2);

    nav.pop();
    expect(names(nav)).toEqual(['settings']);
    // A push right after a pop waits for the pop to reach the history.
    nav.push('account');
    // The pop cut the stack at once, but the push stays queued until the history reports the move.
    await h.settled();
    expect(names(nav)).toEqual(['settings', 'account']);
    expect(h.index).toBe(2);
    // The push ran at index 1, so it dropped the entry 'feedback' had used: page, 'settings' and
    // 'account' remain.
    expect(h.entries).toHaveLength(3);
  });

  it('the back gesture pops the top screen, and a sheet above it first', async () => {
    const h = new MemoryHistory();
    const nav = new Navigator(h);
    nav.push('settings');
    const closed: string[] = [];
    nav.addLayer(() => closed.push('sheet'));
    expect(h.index).toBe(2);

    h.back();
    await h.settled();
    expect(closed).toEqual(['sheet']);
    expect(names(nav)).toEqual(['settings']);

    h.back();
    await h.settled();
    expect(names(nav)).toEqual([]);
    expect(h.index).toBe(0);
  });

  it('a screen that closes itself while its dialog is still registered closes with it', async () => {
    const h = new MemoryHistory();
    const nav = new Navigator(h);
    nav.push('home');
    nav.push('capture');
    const remove = nav.addLayer(() => undefined);
    // Takes the screen and its layer together: go(-2) moves the index from 3 to 1.
    nav.pop(); // before the dialog's own removal runs
    // Queued behind that move, then finds its id gone and takes no second step back.
    remove();
    await h.settled();
    expect(names(nav)).toEqual(['home']);
    expect(h.index).toBe(1);
  });

  it('a sheet closed by a tap gives its history entry back', async () => {
    const h = new MemoryHistory();
    const nav = new Navigator(h);
    const remove = nav.addLayer(() => {
      throw new Error('not by the back gesture');
    });
    expect(h.index).toBe(1);
    remove();
    await h.settled();
    expect(h.index).toBe(0);
    remove(); // a second close does nothing
    await h.settled();
    expect(h.index).toBe(0);
  });

  it('a sheet that closed under a pushed screen is skipped by the next back', async () => {
    const h = new MemoryHistory();
    const nav = new Navigator(h);
    const remove = nav.addLayer(() => undefined);
    nav.push('details');
    // Only marks the layer dead, as 'details' is above it; the index stays 2.
    remove();
    h.back();
    // Covers two moves: 2 to 1 closes 'details', then the navigator itself steps over the dead
    // entry to 0.
    await h.settled();
    expect(names(nav)).toEqual([]);
    expect(h.index).toBe(0);
  });

  it('forward into screens that are gone returns to the top of the stack', async () => {
    const h = new MemoryHistory();
    const nav = new Navigator(h);
    nav.push('settings');
    h.back();
    await h.settled();
    expect(names(nav)).toEqual([]);
    // Lands on a mark of depth 1 while the stack is empty, so the navigator goes back one.
    h.go(1);
    await h.settled();
    expect(h.index).toBe(0);
    expect(names(nav)).toEqual([]);
  });
});
