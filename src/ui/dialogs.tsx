/**
 * Dialogs: `AppDialog` is the one dialog frame (the back gesture closes it), and
 * `useDialogs().confirm(...)` asks a yes/no question and resolves to the answer.
 *
 *   const dialogs = useDialogs();
 *   if (await dialogs.confirm({ title, message, confirmLabel, cancelLabel, destructive: true })) ...
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackLayer } from './navigation';

/** A MUI dialog that owns a history entry while open. */
export function AppDialog({
  open,
  onClose,
  ...rest
}: Omit<DialogProps, 'onClose'> & { onClose: () => void }) {
  useBackLayer(open, onClose);
  return <Dialog open={open} onClose={() => onClose()} fullWidth maxWidth="xs" {...rest} />;
}

export interface ConfirmOptions {
  title: ReactNode;
  message?: ReactNode;
  confirmLabel: string;
  cancelLabel: string;
  /** Draws the confirm button in the error colour. */
  destructive?: boolean;
}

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
        <AppDialog
          open={open}
          onClose={() => answer(false)}
          slotProps={{ transition: { onExited: () => setPending(undefined) } }}
        >
          <DialogTitle sx={{ fontWeight: 700, fontSize: 18 }}>{pending.title}</DialogTitle>
          {pending.message && (
            <DialogContent>
              <DialogContentText>{pending.message}</DialogContentText>
            </DialogContent>
          )}
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button onClick={() => answer(false)}>{pending.cancelLabel}</Button>
            <Button
              variant="contained"
              color={pending.destructive ? 'error' : 'primary'}
              disableElevation
              onClick={() => answer(true)}
            >
              {pending.confirmLabel}
            </Button>
          </DialogActions>
        </AppDialog>
      )}
    </DialogsContext.Provider>
  );
}
