/**
 * Dialogs: `AppDialog` (in AppDialog.tsx) is the one dialog frame (the back gesture closes it),
 * and `useDialogs().confirm(...)` asks a yes/no question and resolves to the answer.
 *
 *   const dialogs = useDialogs();
 *   if (await dialogs.confirm({ title, message, confirmLabel, cancelLabel, destructive: true })) ...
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
import type { ConfirmOptions } from './ConfirmDialog';

// The dialog itself (and MUI's modal, focus trap and transitions) loads with the first question.
const ConfirmDialog = lazy(() => import('./ConfirmDialog'));

export type { ConfirmOptions };

export interface Dialogs {
  confirm(options: ConfirmOptions): Promise<boolean>;
}

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const api = useContext(DialogsContext);
  if (!api) throw new Error('DialogHost is missing');
  return api;
}

interface Pending extends ConfirmOptions {
  resolve: (answer: boolean) => void;
}

export function DialogHost({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<Pending | undefined>();
  const [open, setOpen] = useState(false);

  const confirm = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        setPending({ ...options, resolve });
        setOpen(true);
      }),
    [],
  );
  const api = useMemo(() => ({ confirm }), [confirm]);

  const answer = (value: boolean) => {
    if (!open) return;
    setOpen(false);
    pending?.resolve(value);
  };

  return (
    <DialogsContext.Provider value={api}>
      {children}
      {pending && (
        <Suspense fallback={null}>
          <ConfirmDialog
            options={pending}
            open={open}
            onAnswer={answer}
            onExited={() => setPending(undefined)}
          />
        </Suspense>
      )}
    </DialogsContext.Provider>
  );
}
