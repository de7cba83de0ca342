import Dialog, { type DialogProps } from '@mui/material/Dialog';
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
