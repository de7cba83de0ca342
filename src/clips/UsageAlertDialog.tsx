/*
 * Draws a dialog with one line of storage usage and three rules, entirely from its props and the
 * current theme and language. It keeps no state: the caller owns `open`, and both the button and
 * `AppDialog` get the same `onClose`, so acknowledging is no different from dismissing.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { lookup } from '../text/strings';
import { AppDialog } from '../ui/AppDialog';
import { Colors } from '../ui/theme';
import { useLanguage } from '../ui/appView';
import { MONO, usageAlertLine } from './storageUsage';

/**
 * The usage figures are handed unchanged to `usageAlertLine`, so the caller must supply a used
 * amount, a quota and a percentage that agree with each other.
 */
export interface UsageAlertDialogProps {
  open: boolean;
  onClose: () => void;
  percent: number;
  /**
   * Only put into the text of the first rule: 30 reads "after 30 days". Changing it here does not
   * change when clips are purged.
   */
  retentionDays: number;
  /**
   * Already formatted for display, unlike the quota, which is passed as a number.
   */
  usedGBText: string;
  quotaMB: number;
}

/** Restates the usage and the rules that keep the shop's storage in bounds. */
export default function UsageAlertDialog({
  open,
  onClose,
  percent,
  retentionDays,
  usedGBText,
  quotaMB,
}: UsageAlertDialogProps) {
  // Needed for the rules box, whose warning tint is stronger in dark mode (0.14) than in light
  // (0.1).
  const theme = useTheme();
  const language = useLanguage();
  // The label id must match the title's id, or the dialog loses its accessible name. The rule
  // lines serve as their own React keys, so their texts must stay distinct.
  return (
    <AppDialog open={open} onClose={onClose} aria-labelledby="usage-alert-title">
      <DialogTitle
        id="usage-alert-title"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 3 }}
      >
        <WarningAmberIcon sx={{ fontSize: 52, color: Colors.warning }} />
        <Box component="span" sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center' }}>
          {lookup('bill_shock_title', language)}
        </Box>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'center', fontWeight: 700, fontFamily: MONO, fontSize: 13 }}>
          {usageAlertLine(usedGBText, quotaMB, percent)}
        </Typography>
        <Box
          sx={{
            mt: 2,
            p: 1.5,
            borderRadius: '12px',
            bgcolor: alpha(Colors.warning, theme.palette.mode === 'dark' ? 0.14 : 0.1),
          }}
        >
          <Typography sx={{ fontSize: 13, fontWeight: 700 }}>
            Bill-Shock Protection Rules:
          </Typography>
          {[
            `• Auto-purge old clips after ${retentionDays} days`,
            '• Manually delete unused clips anytime',
            '• Optimized HD recording active',
          ].map((line) => (
            <Typography key={line} sx={{ fontSize: 13, mt: 0.5 }}>
              {line}
            </Typography>
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button fullWidth variant="contained" disableElevation onClick={onClose}>
          {lookup('bill_shock_acknowledged', language)}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
