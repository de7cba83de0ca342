/*
 * Draws a message and reports back, keeping no state of its own: the timer, the Escape key and the
 * action button all end in `onClose`, and the message leaves only when the caller then passes
 * `open` as false.
 */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

/** One message of the snack-bar host, on screen while `open`. */
export default function SnackView({
  message: current,
  durationMs,
  open,
  colours: c,
  onClose,
  onExited,
}: {
  /**
   * `kind` only reaches the `data-snack-kind` attribute, as "info" when absent; it does not pick
   * the colours.
   */
  message: { message: string; kind?: string; action?: { label: string; onClick: () => void } };
  /** Milliseconds on screen; null keeps it until it is dismissed or acted on. */
  durationMs: number | null;
  open: boolean;
  colours: { bg: string; fg: string };
  onClose: () => void;
  /**
   * Runs once the leaving transition ends; until then `message` is still drawn, so it must stay in
   * place.
   */
  onExited: () => void;
}) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={durationMs}
      onClose={(_e, reason) => {
        // Snackbar also reports a click elsewhere on the page, which must not dismiss the message.
        if (reason !== 'clickaway') onClose();
      }}
      slotProps={{ transition: { onExited } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 'calc(100px + env(safe-area-inset-bottom))' } }}
    >
      <SnackbarContent
        data-snack-kind={current.kind ?? 'info'}
        message={current.message}
        sx={{
          bgcolor: c.bg,
          color: c.fg,
          borderRadius: '12px',
          fontWeight: 600,
          width: '100%',
        }}
        action={
          current.action && (
            <Button
              size="small"
              sx={{ color: c.fg, fontWeight: 800 }}
              onClick={() => {
                // Runs before the close, so an action that throws leaves the message open.
                current.action?.onClick();
                onClose();
              }}
            >
              {current.action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
