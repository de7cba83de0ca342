import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { OptionSheet } from '../../ui/OptionSheet';
import { useApp, usePackerDisplayName, useT } from '../../ui/appView';

/** Edits the name stamped as packer on new clips. */
export function PackerNameSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const state = useApp();
  const t = useT();
  // Prefilled with the name in use, so that saving it unchanged keeps that name for good.
  const [name, setName] = useState(usePackerDisplayName());

  const save = async () => {
    const text = name.trim();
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
          e.preventDefault();
          void save();
        }}
        sx={{ px: 1, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          autoFocus
          value={name}
          onChange={(e) => setName(e.target.value)}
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
