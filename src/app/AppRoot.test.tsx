// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildAppEnv } from '../cloud/appEnv';
import { createNodePlatform } from '../platform/node';
import { MemoryHistory } from '../ui/memoryHistory';
import { useDialogs } from '../ui/dialogs';
import { ErrorBoundary } from '../ui/ErrorView';
import { Navigator } from '../ui/navigation';
import { AppViews } from './AppViews';
import { AppRoot } from './AppRoot';
import { AppState } from './AppState';
import { PrivacyConsentScreen } from './PrivacyConsentScreen';
import { Settings } from './settingsKeys';

// Unmounts what the test rendered. Without it, the next test's `screen` queries would also search
// the old tree, and a `getBy` query that finds two matches throws.
afterEach(cleanup);

// jsdom has no media queries; the theme asks for the system preference.
globalThis.matchMedia ??= ((query: string) => ({
  matches: false,
  media: query,
  // The listener methods do nothing, so the answer stays `matches: false` for the whole test and a
  // theme mode of `system` is drawn as light.
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  addListener: () => undefined,
  removeListener: () => undefined,
  onchange: null,
  dispatchEvent: () => false,
})) as typeof globalThis.matchMedia;

/**
 * Waits for the whole load, so the first render already has the settings. The language is fixed to
 * English because the tests find buttons and texts by their English words; `kv` is spread last, so
 * a test can override it.
 */
async function loadedState(kv: Record<string, boolean | string> = {}) {
  const platform = createNodePlatform({ kv: { [Settings.language.key]: 'English', ...kv } });
  const state = new AppState(platform, buildAppEnv({ origin: 'http://localhost' }));
  await state.loadInitialState();
  return { state, platform };
}

/**
 * `AppViews` has to wrap the root, which reads the state through `useApp`. The history is kept in
 * memory and handed back with the navigator, so that a test can push screens and step back without
 * a browser.
 */
function renderRoot(state: AppState) {
  const history = new MemoryHistory();
  const navigator = new Navigator(history);
  render(
    <AppViews app={state}>
      <AppRoot navigator={navigator} />
    </AppViews>,
  );
  return { history, navigator };
}

describe('consent', () => {
  it('accepting stores the consent and replaces the policy with the shell', async () => {
    const { state, platform } = await loadedState();
    renderRoot(state);
    // Before the consent the policy is the root of the stack: no tab bar is drawn beside it, and
    // there is no back arrow that would leave it unaccepted.
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // The async `act` lets the promises started by the click run on, since the switch to the shell
    // follows a store write.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Accept and continue' }));
    });
    expect(await screen.findByTestId('home-screen', {}, { timeout: 15_000 })).toBeTruthy();
    expect(screen.queryByTestId('privacy-screen')).toBeNull();
    // Read from the platform's store and not from the state, to prove that the consent would
    // outlast this page.
    expect((await platform.keyValueStore()).getBool(Settings.privacyAccepted.key)).toBe(true);
  });

  it('opened again after the consent, the policy shows the accepted strip and a back arrow that closes it', async () => {
    const { state } = await loadedState({ [Settings.privacyAccepted.key]: true });
    const { navigator, history } = renderRoot(state);
    // As the settings screen's link does.
    act(() => navigator.push(<PrivacyConsentScreen />));
    expect(await screen.findByTestId('privacy-screen', {}, { timeout: 15_000 })).toBeTruthy();
    expect(screen.getByTestId('policy-accepted').textContent).toBe('You have accepted this policy');
    expect(screen.queryByRole('button', { name: 'Accept and continue' })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      // Stepping back finishes later than the click. Waiting for it inside `act` applies the pop
      // before the plain, non-waiting queries below.
      await history.settled();
    });
    expect(screen.queryByTestId('privacy-screen')).toBeNull();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });
});

describe('pushed screens', () => {
  it('a screen pushed over the shell asks through the shared dialog host, and back closes the dialog first', async () => {
    const { state } = await loadedState({ [Settings.privacyAccepted.key]: true });
    const { navigator, history } = renderRoot(state);
    // Takes the result of each question in order, so a dialog that closes without resolving its
    // promise shows up as a missing entry.
    const answers: boolean[] = [];
    // Calls `useDialogs` from inside a pushed screen, which works only while the dialog host wraps
    // the navigation stack.
    function Asking() {
      const dialogs = useDialogs();
      const ask = async () =>
        answers.push(
          await dialogs.confirm({
            title: 'Delete this clip?',
            confirmLabel: 'Delete',
            cancelLabel: 'Cancel',
          }),
        );
      return (
        <button type="button" onClick={() => void ask()}>
          Ask
        </button>
      );
    }
    await screen.findByTestId('home-screen', {}, { timeout: 15_000 });
    act(() => navigator.push(<Asking />));
    fireEvent.click(await screen.findByRole('button', { name: 'Ask' }, { timeout: 15_000 }));
    expect(await screen.findByText('Delete this clip?', {}, { timeout: 15_000 })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    });
    expect(answers).toEqual([true]);

    // Once the dialog has faded out, the screen is reachable again.
    fireEvent.click(await screen.findByRole('button', { name: 'Ask' }, { timeout: 15_000 }));
    expect(await screen.findByText('Delete this clip?', {}, { timeout: 15_000 })).toBeTruthy();
    await act(async () => {
      history.back();
      await history.settled();
    });
    // Closing by a back step counts as a refusal: the second promise resolves to false instead of
    // staying open.
    expect(answers).toEqual([true, false]);
    // The back step closed the dialog and left the screen in place.
    expect(await screen.findByRole('button', { name: 'Ask' }, { timeout: 15_000 })).toBeTruthy();
  });
});

describe('render errors', () => {
  it('a view that fails to draw is replaced by the plain error view', () => {
    function Broken(): never {
      throw new Error('broken view');
    }
    const reported: unknown[] = [];
    // React logs the caught error; keep the test output clean.
    const original = console.error;
    // Put back in `finally`, so that a failing render does not silence the errors of later tests.
    console.error = () => undefined;
    try {
      render(
        <ErrorBoundary onError={(e) => reported.push(e)}>
          <Broken />
        </ErrorBoundary>,
      );
    } finally {
      console.error = original;
    }
    expect(screen.getByRole('alert').textContent).toBe('An unexpected error occurred.');
    // React may try a failing render again before it gives up, yet the error must be reported
    // once.
    expect(reported).toHaveLength(1);
  });
});
