/*
 * Lets the user type a tracking number and an optional order number, and starts with them once the
 * tracking number is long enough. Each keystroke passes through typedText, whose cleaned text goes
 * into the field and whose reported problem becomes the note below it. The start button and the
 * Enter key share one check, which either closes the dialog and hands over the trimmed texts or
 * shows an error and stays open.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Close from '@mui/icons-material/Close';
import Edit from '@mui/icons-material/Edit';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import { CLIP_TEXT_MAX, typedText, type TypedText } from '../library/typedText';
import { shellText } from '../text/shellTexts';
import { lookupWithParams } from '../text/strings';
import { useLanguage, useT } from '../ui/appView';
import { useBackLayer } from '../ui/navigation';

export interface ManualEntryDialogProps {
  open: boolean;
  /**
   * Only the starting text of its field: a change while the dialog is open doesn't replace what
   * the user has typed.
   */
  tracking: string;
  order: string;
  onClose(): void;
  /** Called with the trimmed texts once the tracking number is long enough. */
  onStart(tracking: string, order: string): void;
}

/** Typing the tracking number when a label cannot be read. */
export function ManualEntryDialog(props: ManualEntryDialogProps) {
  // Mounting the form only while open gives it fresh state each time, so it starts from the
  // current props and no old text or error is left over.
  return props.open ? <ManualEntryForm {...props} /> : null;
}

function ManualEntryForm({ tracking, order, onClose, onStart }: ManualEntryDialogProps) {
  const t = useT();
  const language = useLanguage();
  const [trackingText, setTrackingText] = useState(tracking);
  const [orderText, setOrderText] = useState(order);
  // Holds either the too-short error or the note on removed input; the latest one replaces the
  // other.
  const [error, setError] = useState<string | undefined>(undefined);
  const [orderNote, setOrderNote] = useState<string | undefined>(undefined);
  // Can be passed a constant true because this component exists only while the dialog is open.
  useBackLayer(true, onClose);
  // What was taken out of a typed number, said under its field.
  const noteOf = (typed: TypedText) =>
    typed.problem === 'too_long'
      ? lookupWithParams('input_too_long', language, { max: String(CLIP_TEXT_MAX) })
      : typed.problem === 'hidden'
        ? t('input_hidden_removed')
        : undefined;

  const start = () => {
    const value = trackingText.trim();
    // At least three characters must remain after trimming: " AB " leaves 2 and shows the error,
    // "AB1" leaves 3 and starts. The order number isn't checked and may be empty.
    if (value.length > 2) {
      onClose();
      onStart(value, orderText.trim());
    } else {
      setError(t('manual_input_error'));
    }
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" data-testid="manual-entry">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, pr: 1 }}>
        <Edit color="primary" />
        <span style={{ flex: 1 }}>{t('manual_input_title')}</span>
        <IconButton aria-label={shellText('close', language)} onClick={onClose}>
          <Close />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <Stack
          component="form"
          spacing={2}
          sx={{ pt: 1 }}
          onSubmit={(e) => {
            // Stops the browser from submitting the form and reloading the page when Enter is
            // pressed.
            e.preventDefault();
            start();
          }}
        >
          <TextField
            autoFocus
            label={t('manual_input_tracking')}
            placeholder={t('manual_tracking_hint')}
            value={trackingText}
            onChange={(e) => {
              const typed = typedText(e.target.value, CLIP_TEXT_MAX);
              setTrackingText(typed.text);
              // Also clears an earlier too-short error on the next keystroke, since noteOf gives
              // undefined when nothing was taken out.
              setError(noteOf(typed));
            }}
            error={error !== undefined}
            helperText={error}
            // The hint keeps its own case: "e.g." is no tracking number.
            sx={{
              '& input': { textTransform: 'uppercase' },
              '& input::placeholder': { textTransform: 'none' },
            }}
            slotProps={{
              htmlInput: {
                autoCapitalize: 'characters',
                'data-testid': 'manual-tracking',
              },
            }}
          />
          <TextField
            label={t('manual_input_order')}
            placeholder={t('manual_order_hint')}
            value={orderText}
            onChange={(e) => {
              const typed = typedText(e.target.value, CLIP_TEXT_MAX);
              setOrderText(typed.text);
              // Kept apart from the tracking error, so this note appears as plain helper text
              // without marking the field as wrong.
              setOrderNote(noteOf(typed));
            }}
            helperText={orderNote}
            slotProps={{ htmlInput: { 'data-testid': 'manual-order' } }}
          />
          <button type="submit" hidden />
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          variant="contained"
          fullWidth
          size="large"
          startIcon={<FiberManualRecord />}
          onClick={start}
          data-testid="manual-start"
        >
          {t('manual_input_start_btn')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
