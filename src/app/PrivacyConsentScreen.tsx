/*
 * Shows a fixed list of privacy cards between a top bar and a footer, and lets one stored flag
 * decide how the screen behaves. While the flag is unset there is no back action and the footer
 * holds the accept button. Once it is set, the bar gets a back action that pops the navigation
 * stack and the footer becomes a confirmation strip. Pressing accept only writes the flag through
 * the app state; the change of footer comes from reading that flag again, not from local state.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AutoDeleteOutlinedIcon from '@mui/icons-material/AutoDeleteOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import InsertChartOutlinedIcon from '@mui/icons-material/InsertChartOutlined';
import ShieldIcon from '@mui/icons-material/Shield';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import { BrandMark } from '../ui/BrandMark';
import { useNavigation } from '../ui/navigation';
import { ScreenAppBar } from '../ui/ScreenAppBar';
import { Colors } from '../ui/theme';
import { useApp, useLanguage } from '../ui/appView';
import { useStore } from '../ui/useStore';
import { lookup, type TextKey } from '../text/strings';

/**
 * Cards appear in array order. Titles and texts are kept as keys, not finished strings, because
 * this array is built once at module load while the language can change later; the lookup happens
 * on each render. The title also serves as the React key, so no two entries may share one.
 */
const CARDS: { title: TextKey; text: TextKey; icon: ReactNode }[] = [
  { title: 'privacy_card_1_title', text: 'privacy_bullet_1', icon: <SmartphoneIcon /> },
  { title: 'privacy_card_2_title', text: 'privacy_bullet_2', icon: <VideocamOutlinedIcon /> },
  { title: 'privacy_card_3_title', text: 'privacy_bullet_3', icon: <AutoDeleteOutlinedIcon /> },
  { title: 'privacy_card_4_title', text: 'privacy_bullet_4', icon: <InsertChartOutlinedIcon /> },
  { title: 'privacy_card_5_title', text: 'privacy_bullet_5', icon: <CloudOutlinedIcon /> },
];

/**
 * The privacy policy in five cards. Until it is accepted it is the only screen of the app and
 * ends with the accept button; opened later (pushed from the settings) it shows that it was
 * accepted and has a back arrow.
 */
export function PrivacyConsentScreen() {
  const state = useApp();
  const nav = useNavigation();
  const theme = useTheme();
  // Needed for colours given as literals or computed with alpha, which don't follow the theme by
  // themselves. The icon tile, for example, gets an 18% tint of the primary colour in dark mode
  // and 10% otherwise.
  const dark = theme.palette.mode === 'dark';
  const language = useLanguage();
  // Drives both the back arrow and the footer, so the two can't disagree. The accept handler
  // neither navigates nor sets anything locally; the screen changes when this stored value does.
  // An undefined onBack is how the bar is told that there is no way back.
  const accepted = useStore(state.settings, (s) => s.privacyAccepted);

  // The outer box is pinned to the viewport as a column, and only the main part scrolls, so the
  // bar and the accept button stay visible however long the texts are. Its tabIndex lets keyboard
  // users focus the region and scroll it. The env() insets keep content clear of notches and home
  // indicators; in the accepted strip the later pb replaces the bottom half of py to add that
  // inset.
  return (
    <Box
      data-testid="privacy-screen"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <ScreenAppBar
        title={<BrandMark size={34} showWordmark />}
        onBack={accepted ? () => nav.pop() : undefined}
      />
      <Box
        component="main"
        tabIndex={0}
        aria-label={lookup('privacy_title', language)}
        sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3, outline: 'none' }}
      >
        <Box
          sx={{
            borderRadius: '20px',
            p: 2.5,
            mt: 1,
            background: 'linear-gradient(135deg, #1F68A8, #2C84CE)',
            color: '#FFFFFF',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <ShieldIcon sx={{ color: '#FFFFFF', fontSize: 20 }} />
            <Typography sx={{ color: '#FFFFFF', fontSize: 14, fontWeight: 700 }}>
              {lookup('privacy_badge', language)}
            </Typography>
          </Box>
          <Typography
            component="h1"
            sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700, mt: 1.5 }}
          >
            {lookup('privacy_title', language)}
          </Typography>
          <Typography
            sx={{ color: alpha('#FFFFFF', 0.85), fontSize: 12, lineHeight: 1.4, mt: 0.5 }}
          >
            {lookup('privacy_intro', language)}
          </Typography>
        </Box>
        {CARDS.map((card) => (
          <Card key={card.title} sx={{ mt: 1.5, p: 2, display: 'flex', gap: 1.5 }}>
            <Box
              sx={{
                width: 40,
                height: 40,
                flexShrink: 0,
                borderRadius: '12px',
                display: 'grid',
                placeItems: 'center',
                color: 'primary.main',
                bgcolor: alpha(theme.palette.primary.main, dark ? 0.18 : 0.1),
              }}
            >
              {card.icon}
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography
                component="h2"
                sx={{ fontSize: 14, fontWeight: 700, color: 'text.primary' }}
              >
                {lookup(card.title, language)}
              </Typography>
              <Typography sx={{ fontSize: 13, lineHeight: 1.5, mt: 0.5, color: 'text.secondary' }}>
                {lookup(card.text, language)}
              </Typography>
            </Box>
          </Card>
        ))}
      </Box>
      {accepted ? (
        <Box
          data-testid="policy-accepted"
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            py: 1.75,
            pb: 'calc(14px + env(safe-area-inset-bottom))',
            bgcolor: dark ? '#062D1F' : '#ECFDF5',
            borderTop: `1px solid ${dark ? Colors.successDark : '#A7F3D0'}`,
            color: dark ? Colors.success : '#047857',
          }}
        >
          <CheckCircleIcon sx={{ fontSize: 20 }} />
          <Typography sx={{ fontSize: 13, fontWeight: 700, color: 'inherit' }}>
            {lookup('policy_accepted_badge', language)}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ px: 2, pt: 1.5, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            onClick={() => void state.setPrivacyAccepted()}
            sx={{ height: 50, borderRadius: '14px', fontSize: 15, fontWeight: 700 }}
          >
            {lookup('accept_and_continue', language)}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * The same component under a second export: the settings screen imports it by name, while a
 * default export is the form React.lazy expects.
 */
export default PrivacyConsentScreen;
