/*
 * Collects a category, a free text and an optional address, and hands them to the app state once
 * the text passes the checks. The fields live in local state, and the length is worked out again
 * at each render, so the counter, the field's error look and the check before sending agree on one
 * number. A submit runs the checks, raises a flag that holds back a second submit, and awaits the
 * answer. Success closes the screen with a message; failure leaves it open with the typed text
 * intact.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import FeedbackOutlinedIcon from '@mui/icons-material/FeedbackOutlined';
import SendIcon from '@mui/icons-material/Send';
import type { FeedbackCategory } from '../cloud/serviceCalls';
import { useNavigation } from '../ui/navigation';
import { ScreenAppBar } from '../ui/ScreenAppBar';
import { useSnackbar } from '../ui/snackbar';
import { useApp, useLanguage, useT } from '../ui/appView';
import { useStillShown } from '../ui/useStillShown';
import { lookupWithParams, type TextKey } from '../text/strings';
import { FEEDBACK_DETAILS_MAX, textLength } from '../library/typedText';

/**
 * The buttons appear in this order. The value is what goes out with the report, while the label is
 * a text key translated at render, so it follows the language.
 */
const CATEGORIES: { value: FeedbackCategory; label: TextKey }[] = [
  { value: 'Bug', label: 'bug_report' },
  { value: 'Suggestion', label: 'suggestion' },
  { value: 'Other', label: 'other' },
];

/** A problem report, suggestion or remark to the service, with an optional reply address. */
export function FeedbackScreen() {
  const state = useApp();
  const nav = useNavigation();
  const snack = useSnackbar();
  const theme = useTheme();
  // Asked after the request, because the user can leave the screen while it is still running.
  const stillShown = useStillShown();
  const t = useT();
  const language = useLanguage();
  // One category is chosen from the start and a click can only swap it for another, so sending
  // needs no check for a missing one.
  const [category, setCategory] = useState<FeedbackCategory>('Suggestion');
  const [details, setDetails] = useState('');
  const [email, setEmail] = useState('');
  // True from the moment a checked text goes out until its answer arrives; the guard in send, the
  // spinner and the button's label all read it.
  const [sending, setSending] = useState(false);
  // The service counts the characters of the trimmed text it receives.
  const length = textLength(details.trim());
  // A text of exactly the maximum passes; one character more is refused. The field does not cut
  // the typing off, so an overlong paste stays there to be shortened.
  const tooLong = length > FEEDBACK_DETAILS_MAX;
  // Grouped the same way as the counter beside it, whatever the app's language: 2000 would read
  // 2,000.
  const maxText = FEEDBACK_DETAILS_MAX.toLocaleString('en-US');
  const tooLongText = lookupWithParams('feedback_too_long', language, { max: maxText });

  const send = async () => {
    // The button is only marked aria-disabled, and its pointer lock does not stop the keyboard, so
    // a second submit can still get here while the first is running.
    if (sending) return;
    const text = details.trim();
    // Spaces and line breaks alone trim to nothing and stop here, before the sending flag is
    // raised.
    if (text === '') {
      snack.error(t('details_required_warning'));
      return;
    }
    // The same flag and text as under the field, repeated in the snack bar because a submit needs
    // an answer of its own.
    if (tooLong) {
      snack.error(tooLongText);
      return;
    }
    setSending(true);
    // A typed address wins over the one of the account. A field left blank, or holding only
    // spaces, falls back to the session's address as it is at this moment.
    const address = email.trim() !== '' ? email.trim() : state.session.getSnapshot().userEmail;
    // The snack bar host and the navigator outlive this screen, so they serve after it closes.
    const result = await state.sendFeedback(category, text, address);
    // If the user has already left, a pop would close whichever screen is on top by then. The
    // result is dropped without a message.
    if (!stillShown()) return;
    setSending(false);
    // Success leaves first and then shows its message over the screen below. The typed text goes
    // with the closed screen.
    if (result.ok) {
      nav.pop();
      snack.show(t('feedback_sent_success'));
    } else {
      // The screen stays open with its fields untouched and the flag lowered, so the same text can
      // be sent again.
      snack.error(t('submit_feedback_fail'));
    }
  };

  // The caption is plain text with no tie to its control, so the group and the fields below carry
  // the same words as their aria-label.
  const label = (text: string) => (
    <Typography sx={{ fontSize: 13, fontWeight: 700, color: 'text.primary', mb: 0.75 }}>
      {text}
    </Typography>
  );

  return (
    <Box data-testid="feedback-screen" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <ScreenAppBar title={t('send_feedback')} onBack={() => nav.pop()} />
      <Box
        component="main"
        sx={{ px: 2, pt: 1, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              borderRadius: '12px',
              display: 'grid',
              placeItems: 'center',
              flexShrink: 0,
              color: 'accentText',
              bgcolor: alpha(theme.palette.primary.main, theme.palette.mode === 'dark' ? 0.2 : 0.1),
            }}
          >
            <FeedbackOutlinedIcon />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 16, fontWeight: 700, color: 'text.primary' }}>
              {t('send_feedback')}
            </Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              {t('send_feedback_sub')}
            </Typography>
          </Box>
        </Card>
        <Card
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the app's state.
            e.preventDefault();
            void send();
          }}
          sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Box>
            {label(t('feedback_type'))}
            <Box role="radiogroup" aria-label={t('feedback_type')} sx={{ display: 'flex', gap: 1 }}>
              {CATEGORIES.map((c) => {
                // One comparison drives both the look and aria-checked, so they cannot differ.
                // These are MUI buttons of type button by default, so choosing a category does not
                // submit the form.
                const on = c.value === category;
                return (
                  <Button
                    key={c.value}
                    role="radio"
                    aria-checked={on}
                    data-testid={`category-${c.value}`}
                    variant={on ? 'contained' : 'outlined'}
                    disableElevation
                    size="small"
                    onClick={() => setCategory(c.value)}
                    sx={{ flex: 1, borderRadius: '999px', minHeight: 36 }}
                  >
                    {t(c.label)}
                  </Button>
                );
              })}
            </Box>
          </Box>
          <Box>
            {label(t('details_label'))}
            <TextField
              fullWidth
              multiline
              rows={5}
              value={details}
              placeholder={t('details_hint')}
              onChange={(e) => setDetails(e.target.value)}
              error={tooLong}
              helperText={
                <Box
                  component="span"
                  sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}
                >
                  <span data-testid="feedback-limit">{tooLong ? tooLongText : ''}</span>
                  <span data-testid="feedback-counter" style={{ whiteSpace: 'nowrap' }}>
                    {length.toLocaleString('en-US')} / {maxText}
                  </span>
                </Box>
              }
              slotProps={{
                htmlInput: { 'aria-label': t('details_label') },
                formHelperText: { component: 'div' },
              }}
            />
          </Box>
          <Box>
            {label(t('email_label'))}
            <TextField
              fullWidth
              type="email"
              value={email}
              placeholder={t('email_hint')}
              onChange={(e) => setEmail(e.target.value)}
              slotProps={{
                htmlInput: {
                  'aria-label': t('email_label'),
                  inputMode: 'email',
                  autoCapitalize: 'none',
                },
              }}
            />
          </Box>
          <Button
            type="submit"
            variant="contained"
            disableElevation
            aria-disabled={sending}
            startIcon={
              sending ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : <SendIcon />
            }
            sx={{
              height: 50,
              borderRadius: '14px',
              fontSize: 15,
              pointerEvents: sending ? 'none' : undefined,
            }}
          >
            {t(sending ? 'sending_feedback' : 'submit_feedback')}
          </Button>
        </Card>
      </Box>
    </Box>
  );
}

/**
 * The same component under a second kind of export; React.lazy, for one, takes a module's default
 * export.
 */
export default FeedbackScreen;
