/**
 * The one snack-bar host: short floating messages at the bottom, one at a time, in order.
 *
 * How a screen uses it:
 *
 *   const snack = useSnackbar();
 *   snack.show(lookup('delete_success', language));           // 4 s, neutral
 *   snack.error(lookup('upload_r2_fail', language));          // red
 *   snack.warning(lookup('details_required_warning', lang));  // amber
 *   snack.show(text, { action: { label, onClick }, durationMs: null }); // stays until acted on
 *
 * Messages are plain texts already looked up in the current language.
 */
import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { useTheme } from '@mui/material/styles';
import { Colors, ERROR_FILL } from './theme';

export type SnackKind = 'info' | 'success' | 'warning' | 'error';

export interface SnackOptions {
  kind?: SnackKind;
  /** Milliseconds on screen; null keeps it until it is dismissed or acted on. 4000 by default. */
  durationMs?: number | null;
  action?: { label: string; onClick: () => void };
}

export interface Snackbars {
  show(message: string, options?: SnackOptions): void;
  success(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

interface Message extends SnackOptions {
  key: number;
  message: string;
}

export const SNACK_DURATION_MS = 4000;

// The bar itself (and its transition) loads with the first message.
const SnackView = lazy(() => import('./SnackView'));

const SnackbarContext = createContext<Snackbars | null>(null);

export function useSnackbar(): Snackbars {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('SnackbarHost is missing');
  return api;
}

export function SnackbarHost({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const [queue, setQueue] = useState<Message[]>([]);
  const [open, setOpen] = useState(true);
  const current = queue[0];

  const show = useCallback((message: string, options: SnackOptions = {}) => {
    setQueue((q) => [...q, { key: Date.now() + Math.random(), message, ...options }]);
    setOpen(true);
  }, []);

  const api = useMemo<Snackbars>(
    () => ({
      show,
      success: (m) => show(m, { kind: 'success' }),
      warning: (m) => show(m, { kind: 'warning' }),
      error: (m) => show(m, { kind: 'error' }),
    }),
    [show],
  );

  const colours = (kind: SnackKind = 'info') => {
    // White on the plain red is too faint in the light theme; the dark theme's black holds.
    if (kind === 'error')
      return {
        bg: theme.palette.mode === 'dark' ? Colors.error : ERROR_FILL,
        fg: theme.palette.error.contrastText,
      };
    if (kind === 'warning') return { bg: Colors.warning, fg: '#000000' };
    return theme.palette.mode === 'dark'
      ? { bg: '#E2E8F0', fg: '#0F172A' }
      : { bg: '#1E293B', fg: '#FFFFFF' };
  };

  return (
    <SnackbarContext.Provider value={api}>
      {children}
      {current && (
        <Suspense fallback={null}>
          <SnackView
            key={current.key}
            message={current}
            durationMs={current.durationMs === undefined ? SNACK_DURATION_MS : current.durationMs}
            open={open}
            colours={colours(current.kind)}
            onClose={() => setOpen(false)}
            onExited={() => {
              // The next message in the queue opens once this one has gone.
              setQueue((q) => q.slice(1));
              setOpen(true);
            }}
          />
        </Suspense>
      )}
    </SnackbarContext.Provider>
  );
}
