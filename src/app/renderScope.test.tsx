// @vitest-environment jsdom
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildAppEnv } from '../cloud/appEnv';
import { ClipTime, Recording } from '../library/recording';
import { createNodePlatform } from '../platform/node';
import { AppViews } from './AppViews';
import { MemoryHistory } from '../ui/memoryHistory';
import { Navigator } from '../ui/navigation';
import { AppRoot } from './AppRoot';
import { AppState } from './AppState';
import { Settings } from './settingsKeys';

// Every screen draws its app bar at every drawing of the screen: the bar's drawings count the
// screens' drawings. The bar itself is the real one.
const bars = vi.hoisted(() => ({ drawn: 0 }));
vi.mock('../ui/ScreenAppBar', async (importActual) => {
  const actual = await importActual<typeof import('../ui/ScreenAppBar')>();
  return {
    ScreenAppBar: (props: Parameters<typeof actual.ScreenAppBar>[0]) => {
      bars.drawn++;
      return actual.ScreenAppBar(props);
    },
  };
});

afterEach(cleanup);

globalThis.matchMedia ??= ((query: string) => ({
  matches: false,
  media: query,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  addListener: () => undefined,
  removeListener: () => undefined,
  onchange: null,
  dispatchEvent: () => false,
})) as typeof globalThis.matchMedia;
// jsdom lays nothing out: give every element a phone's width, so that the grid draws its cells.
Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 412 });
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/** Cloud clips of the shop (no local file, so no thumbnail is read while the test runs). */
function clips(n: number): Recording[] {
  return Array.from({ length: n }, (_, i) => {
    const at = Date.UTC(2026, 11, 20, 9, 0, 0) - i * 60_000;
    return new Recording({
      id: String(at),
      trackingId: `TH${String(i).padStart(4, '0')}`,
      orderId: `ORD-${i}`,
      timestamp: ClipTime.fromEpochMs(at),
      sizeMB: 1,
      durationSeconds: 10,
      filePath: '',
      isSynced: false,
      packerName: 'Nok',
      recordedByEmail: undefined,
      cloudVideoUrl: undefined,
      tenantDomainId: 'guest',
      isStarred: false,
      mode: 'box',
      status: 'active',
    });
  });
}

async function shownGallery() {
  const platform = createNodePlatform({
    kv: { [Settings.language.key]: 'English', [Settings.privacyAccepted.key]: true },
  });
  const state = new AppState(platform, buildAppEnv({ origin: 'http://localhost' }));
  await state.loadInitialState();
  state.recordings = clips(8);
  let commits = 0;
  render(
    <Profiler id="app" onRender={() => commits++}>
      <AppViews app={state}>
        <AppRoot navigator={new Navigator(new MemoryHistory())} />
      </AppViews>
    </Profiler>,
  );
  act(() => state.setCurrentTab(1));
  await screen.findAllByTestId('clip-card', {}, { timeout: 15_000 });
  // Both tabs are built (the hidden one right after the first frame).
  await screen.findByTestId('home-screen', {}, { timeout: 15_000 });
  return { state, counts: () => ({ commits, bars: bars.drawn }) };
}

/** The ticks of one upload, each one a change of the uploads store as the PUT reports it. */
function tick(state: AppState, id: string, times: number) {
  for (let i = 1; i <= times; i++) act(() => state.uploads.progressed(id, i / (times + 1)));
}

describe('an upload progress tick', () => {
  it('draws only the card of its clip: one commit each, and no screen drawn again', async () => {
    const { state, counts } = await shownGallery();
    const clip = state.recordings[0];
    act(() => state.uploads.started(clip.id));
    const before = counts();
    tick(state, clip.id, 100);
    const after = counts();
    expect(after.commits - before.commits).toBe(100);
    expect(after.bars - before.bars).toBe(0);
    const card = document.querySelector(`[data-clip-id="${clip.id}"]`);
    expect(card?.textContent).toContain('Uploading 99%');
  });

  it('of a clip that no card shows draws nothing', async () => {
    const { state, counts } = await shownGallery();
    const before = counts();
    tick(state, 'not-listed', 100);
    expect(counts()).toEqual(before);
  });
});

describe('a search in the gallery', () => {
  it('hands the cells in view their new clips rather than building new ones', async () => {
    await shownGallery();
    const cells = () => [...document.querySelectorAll('[data-tab-page="clips"] [role="listitem"]')];
    const first = cells()[0];
    const field = screen.getByRole('textbox', { name: 'Search tracking or order number' });
    act(() => {
      fireEvent.change(field, { target: { value: 'TH0007' } });
    });
    expect(cells()).toHaveLength(1);
    expect(cells()[0]).toBe(first);
    expect(first.textContent).toContain('TH0007');
  });
});
