/**
 * The navigation stack: screens pushed over the shell, bound to the browser's history so that
 * Android's back gesture and the browser's back button close the top screen.
 *
 * How a screen uses it:
 *
 *   const nav = useNavigation();
 *   nav.push(<SettingsScreen />);   // opens a screen on top (one history entry)
 *   nav.pop();                      // closes the top screen, exactly like the back gesture
 *   nav.replace(<OtherScreen />);   // swaps the top screen for another, same history entry
 *
 * A pushed element may be a React.lazy component: it is shown inside a Suspense boundary.
 * Sheets and dialogs take part in the same history through `useBackLayer(open, onClose)`
 * (OptionSheet and AppDialog already do): while open, the back gesture closes them first.
 */
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useEffectEvent,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { HistoryPort } from '../platform/browser/page';
import { ShownScope } from './shown';

interface Entry {
  id: number;
  /** The screen; absent for a sheet or dialog, which draws itself. */
  element?: ReactNode;
  /** Called when the back gesture removes a sheet or dialog. */
  onBack?: () => void;
  /** A sheet or dialog that closed while something was above it: skipped by the next back. */
  dead?: boolean;
}

interface HistoryMark {
  tallybox: number;
  session: string;
}

function isMark(state: unknown): state is HistoryMark {
  return (
    typeof state === 'object' &&
    state !== null &&
    typeof (state as HistoryMark).tallybox === 'number' &&
    typeof (state as HistoryMark).session === 'string'
  );
}

/**
 * The stack itself, apart from React. History entry k (k >= 1) belongs to entries[k - 1]; entry
 * 0 is the app's own page. Steps that change the stack wait while a back() of ours is still on
 * its way, so the history and the stack never disagree.
 */
export class Navigator {
  private entries: Entry[] = [];
  private nextId = 1;
  private pendingBacks = 0;
  private queue: (() => void)[] = [];
  private listeners = new Set<() => void>();
  private version = 0;
  private readonly session = Math.random().toString(36).slice(2);
  private readonly unlisten: () => void;

  constructor(private readonly history: HistoryPort) {
    history.replace(this.mark(0));
    this.unlisten = history.onPop((state) => this.popped(state));
  }

  dispose(): void {
    this.unlisten();
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getVersion = (): number => this.version;

  /** The screens on the stack, bottom first. */
  screens(): { id: number; element: ReactNode }[] {
    return this.entries
      .filter((e) => e.element !== undefined)
      .map((e) => ({ id: e.id, element: e.element }));
  }

  push(element: ReactNode): void {
    this.run(() => this.add({ id: this.nextId++, element }));
  }

  replace(element: ReactNode): void {
    this.run(() => {
      const top = this.topScreenIndex();
      if (top < 0 || top !== this.entries.length - 1) {
        this.add({ id: this.nextId++, element });
        return;
      }
      this.entries[top] = { id: this.nextId++, element };
      this.changed();
    });
  }

  /**
   * Closes the top screen, with the sheets and dialogs still registered above it (a screen that
   * closes itself while its dialog is closing has not given the dialog's entry back yet).
   */
  pop(): void {
    this.run(() => {
      if (this.entries.length === 0) return;
      const top = this.topScreenIndex();
      const from = top < 0 ? this.entries.length - 1 : top;
      const steps = this.entries.length - from;
      this.entries.splice(from);
      this.changed();
      this.goBack(steps);
    });
  }

  /** Registers an open sheet or dialog; returns the function that removes it again. */
  addLayer(onBack: () => void): () => void {
    const id = this.nextId++;
    this.run(() => this.add({ id, onBack }));
    return () =>
      this.run(() => {
        const i = this.entries.findIndex((e) => e.id === id);
        if (i < 0) return; // already removed by the back gesture
        if (i === this.entries.length - 1) {
          this.entries.pop();
          this.goBack(1);
        } else {
          this.entries[i] = { id, dead: true };
        }
      });
  }

  private add(entry: Entry): void {
    this.entries.push(entry);
    this.history.push(this.mark(this.entries.length));
    this.changed();
  }

  private topScreenIndex(): number {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].element !== undefined) return i;
    }
    return -1;
  }

  private mark(depth: number): HistoryMark {
    return { tallybox: depth, session: this.session };
  }

  private goBack(steps: number): void {
    this.pendingBacks++;
    if (steps === 1) this.history.back();
    else this.history.go(-steps);
  }

  private run(step: () => void): void {
    if (this.pendingBacks > 0) this.queue.push(step);
    else step();
  }

  private popped(state: unknown): void {
    if (this.pendingBacks > 0) {
      this.pendingBacks--;
      if (this.pendingBacks === 0) this.flush();
      return;
    }
    if (!isMark(state) || state.session !== this.session) {
      // An entry left over from an earlier visit: step over it, out of the app.
      if (this.entries.length === 0) this.history.back();
      return;
    }
    const depth = state.tallybox;
    if (depth > this.entries.length) {
      // Forward into screens that no longer exist: return to the top of the stack.
      this.goBack(depth - this.entries.length);
      return;
    }
    const removed = this.entries.splice(depth);
    for (const e of removed.reverse()) e.onBack?.();
    if (removed.length > 0) this.changed();
    // Skip the leftovers of sheets and dialogs that closed under another screen.
    let dead = 0;
    for (let i = this.entries.length - 1; i >= 0 && this.entries[i].dead; i--) dead++;
    if (dead > 0) {
      this.entries.splice(this.entries.length - dead);
      this.goBack(dead);
    }
  }

  private flush(): void {
    while (this.queue.length > 0 && this.pendingBacks === 0) this.queue.shift()!();
  }

  private changed(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }
}

export interface Navigation {
  push(element: ReactNode): void;
  pop(): void;
  replace(element: ReactNode): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('NavigationProvider is missing');
  return nav;
}

/** push / pop / replace of the screen stack. */
export function useNavigation(): Navigation {
  const nav = useNavigator();
  return useMemo(
    () => ({
      push: (e: ReactNode) => nav.push(e),
      pop: () => nav.pop(),
      replace: (e: ReactNode) => nav.replace(e),
    }),
    [nav],
  );
}

/**
 * Gives an open sheet or dialog its own history entry: the back gesture calls onClose, and a
 * close by any other way gives the entry back.
 */
export function useBackLayer(open: boolean, onClose: () => void): void {
  const nav = useContext(NavigatorContext);
  const close = useEffectEvent(onClose);
  useEffect(() => {
    if (!open || !nav) return;
    return nav.addLayer(() => close());
  }, [open, nav]);
}

/**
 * Gives the navigator to views that sit around the stack rather than in it (the dialog host
 * wraps the stack, so that pushed screens can ask questions too).
 */
export function NavigatorScope({
  navigator,
  children,
}: {
  navigator: Navigator;
  children: ReactNode;
}) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

function ScreenLoading() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      <CircularProgress aria-label="…" />
    </Box>
  );
}

/**
 * Draws `children` (the app's own page) with the stack's screens over it. Screens below the top
 * stay mounted (their state survives) but are hidden and inert.
 */
export function NavigationProvider({
  navigator,
  children,
}: {
  /** Made once per page (it takes over the history), e.g. `new Navigator(browserHistory())`. */
  navigator: Navigator;
  children: ReactNode;
}) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  const screens = navigator.screens();
  const covered = (i: number) => i < screens.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      {/* A plain box: it is drawn on every start's first frame. */}
      <div
        inert={screens.length > 0}
        style={{ visibility: screens.length > 0 ? 'hidden' : 'visible' }}
      >
        <ShownScope shown={screens.length === 0}>{children}</ShownScope>
      </div>
      {screens.map((s, i) => (
        <Box
          key={s.id}
          inert={covered(i)}
          data-screen-layer=""
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 1200 + i,
            overflowY: 'auto',
            bgcolor: 'background.default',
            visibility: covered(i) ? 'hidden' : 'visible',
          }}
        >
          <ShownScope shown={!covered(i)}>
            <Suspense fallback={<ScreenLoading />}>{s.element}</Suspense>
          </ShownScope>
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}
