/*
 * Edits the packer name in a one-field form. The field takes its first value from the display name
 * at mount; later changes of that name are not copied in, since `useState` uses its argument once.
 * Each edit passes through `typedText`, and submitting trims the result, hands it to the app state
 * and closes the sheet.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { OptionSheet } from '../../ui/OptionSheet';
import { useApp, useLanguage, usePackerDisplayName, useT } from '../../ui/appView';
import { CLIP_TEXT_MAX, typedText } from '../../library/typedText';
import { lookupWithParams } from '../../text/strings';

/** Edits the name stamped as packer on new clips. */
export function PackerNameSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const state = useApp();
  const t = useT();
  const language = useLanguage();
  // What was taken out of the typed name, said under the field.
  const [note, setNote] = useState<string | undefined>();
  // Prefilled with the name in use, so that saving it unchanged keeps that name for good.
  const [name, setName] = useState(usePackerDisplayName());

  // The sheet closes after `setPackerName` has resolved, not while it is still running.
  const save = async () => {
    const text = name.trim();
    // Blank input is no way to clear the name: three spaces trim to an empty text, nothing is
    // stored and the sheet just closes.
    if (text !== '') await state.setPackerName(text);
    onClose();
  };

  return (
    <OptionSheet
      open={open}
      onClose={onClose}
      title={t('edit_packer_name_title')}
      subtitle={t('edit_packer_name_sub')}
    >
      <Box
        component="form"
        data-testid="packer-name-sheet"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          void save();
        }}
        sx={{ px: 1, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          autoFocus
          value={name}
          onChange={(e) => {
            // The limit is the one for clip texts, not the account name's, and the note below
            // quotes the same constant.
            const typed = typedText(e.target.value, CLIP_TEXT_MAX);
            setName(typed.text);
            setNote(
              typed.problem === 'too_long'
                ? lookupWithParams('input_too_long', language, { max: String(CLIP_TEXT_MAX) })
                : typed.problem === 'hidden'
                  ? t('input_hidden_removed')
                  : undefined,
            );
          }}
          helperText={note}
          placeholder={t('edit_packer_name_hint')}
          slotProps={{ htmlInput: { 'aria-label': t('packer_staff_name') } }}
        />
        <Button
          type="submit"
          variant="contained"
          disableElevation
          sx={{ height: 46, borderRadius: '14px', fontSize: 15 }}
        >
          {t('save_btn')}
        </Button>
      </Box>
    </OptionSheet>
  );
}
