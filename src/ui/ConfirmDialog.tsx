/*
 * Asks a yes/no question in an AppDialog and reports the answer through one callback: true comes
 * only from the confirm button, false from the cancel button and from a close that AppDialog
 * passes on, such as Escape. It holds no state, so the question stays on screen until the caller
 * turns `open` off.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppDialog } from './AppDialog';

export interface ConfirmOptions {
  title: ReactNode;
  /**
   * When empty, the content block is left out and the buttons follow the title directly.
   */
  message?: ReactNode;
  confirmLabel: string;
  cancelLabel: string;
  /** Draws the confirm button in the error colour. */
  destructive?: boolean;
}

/** The yes/no question of `useDialogs().confirm`. */
export default function ConfirmDialog({
  options,
  open,
  onAnswer,
  onExited,
}: {
  options: ConfirmOptions;
  open: boolean;
  onAnswer: (value: boolean) => void;
  /**
   * Handed to the dialog's transition, so it runs after the closing animation; unmounting before
   * then would cut that animation short.
   */
  onExited: () => void;
}) {
  return (
    <AppDialog open={open} onClose={() => onAnswer(false)} slotProps={{ transition: { onExited } }}>
      <DialogTitle sx={{ fontWeight: 700, fontSize: 18 }}>{options.title}</DialogTitle>
      {options.message && (
        <DialogContent>
          <DialogContentText>{options.message}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>{options.cancelLabel}</Button>
        <Button
          variant="contained"
          color={options.destructive ? 'error' : 'primary'}
          disableElevation
          onClick={() => onAnswer(true)}
        >
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
