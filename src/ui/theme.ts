import { alpha, createTheme, type Theme } from '@mui/material/styles';

export type ThemeName = 'light' | 'dark';

/** Colours with one meaning in both themes. */
export const Colors = {
  success: '#10B981',
  successDark: '#059669',
  unbox: '#8B5CF6',
  accent: '#38BDF8',
  warning: '#F59E0B',
  error: '#EF4444',
  brandLight: '#1F68A8',
  brandDark: '#2C84CE',
} as const;

/**
 * Fills that carry white text: the dark theme's brand blue is too light for it, so both themes
 * fill with the deeper blue.
 */
export const FILL_WITH_WHITE_TEXT = Colors.brandLight;

/** Small secondary text on the page background (not on a card), readable in both themes. */
export const mutedOnPage = (mode: ThemeName) => (mode === 'dark' ? '#CBD5E1' : '#475569');

/** The error red as a text colour: deeper in light, where the plain red is too faint. */
export const errorText = (mode: ThemeName) => (mode === 'dark' ? '#F87171' : '#DC2626');

/** The error red as a text colour on a red-tinted background. */
export const errorOnTint = (mode: ThemeName) => (mode === 'dark' ? '#F87171' : '#B91C1C');

/** Fills of small badges under white text: the unbox violet and the error red, deepened. */
export const UNBOX_FILL = '#7C3AED';
export const ERROR_FILL = '#DC2626';

/** Green fill under white text. */
export const SUCCESS_FILL = '#047857';

/** A filled green button with white text: the success green is too light under white. */
export const SUCCESS_FILL_DEEPER = '#065F46';
export const SUCCESS_BUTTON = {
  bgcolor: SUCCESS_FILL,
  '&:hover': { bgcolor: SUCCESS_FILL_DEEPER },
} as const;

/** The colour roles of each theme. */
const ROLES = {
  light: {
    primary: '#1F68A8',
    secondary: '#2C84CE',
    onError: '#FFFFFF',
    background: '#F5F9FC',
    surface: '#FFFFFF',
    text: '#0F2236',
    textSecondary: '#64748B',
    body: '#2C3E50',
    border: '#E4EFF5',
  },
  dark: {
    primary: '#2C84CE',
    secondary: '#1F68A8',
    onError: '#000000',
    background: '#0F1722',
    surface: '#172333',
    text: '#F1F5F9',
    textSecondary: '#CBD5E1',
    body: '#F1F5F9',
    border: '#223348',
  },
} as const;

/** The least width and height of the area that takes a tap (Material's rule). */
export const TAP_TARGET_PX = 48;

/**
 * A pseudo-element that grows the area taking a control's taps to the least target around the
 * control's centre, where the control is drawn smaller; a larger control keeps its own area.
 */
const grow = `min(0px, calc((100% - ${TAP_TARGET_PX}px) / 2))`;
export const TAP_AREA = {
  '&::after': {
    content: '""',
    position: 'absolute',
    top: grow,
    bottom: grow,
    left: grow,
    right: grow,
  },
} as const;

export const FONT_FAMILY = '"Noto Sans Thai", Roboto, "Helvetica Neue", Arial, sans-serif';

/** Text and icons of a tab of the bottom bar that is not the one shown. */
const NAV_IDLE = { light: '#64748B', dark: '#94A3B8' } as const;
/** The "Tallybox" wordmark beside the logo. */
const WORDMARK = { light: '#133658', dark: '#FFFFFF' } as const;
const NAV_SHADOW = {
  light: '0 8px 28px rgba(15, 34, 54, 0.12)',
  dark: '0 8px 28px rgba(0, 0, 0, 0.45)',
} as const;

/**
 * The theme's colours as CSS variables on the page's body, for the views drawn with plain
 * classes (the first screen's, from static style sheets): one sheet serves both themes.
 */
function themeVariables(name: ThemeName) {
  const r = ROLES[name];
  const accentText = name === 'dark' ? Colors.accent : r.primary;
  return {
    '--tb-font': FONT_FAMILY,
    '--tb-page': r.background,
    '--tb-paper': r.surface,
    '--tb-border': r.border,
    '--tb-text': r.text,
    '--tb-text-secondary': r.textSecondary,
    '--tb-body': r.body,
    '--tb-primary': r.primary,
    '--tb-accent-text': accentText,
    '--tb-soft-primary': alpha(r.primary, name === 'dark' ? 0.18 : 0.1),
    // The track of a usage bar.
    '--tb-track': alpha(r.textSecondary, 0.16),
    '--tb-nav-idle': NAV_IDLE[name],
    '--tb-nav-shadow': NAV_SHADOW[name],
    '--tb-wordmark': WORDMARK[name],
  };
}

declare module '@mui/material/styles' {
  interface Palette {
    border: string;
    /** Accent for texts and icons: the brand primary in light, the bright accent in dark. */
    accentText: string;
  }
  interface PaletteOptions {
    border?: string;
    accentText?: string;
  }
}

/** The light or the dark theme of the app. */
export function createAppTheme(name: ThemeName): Theme {
  const r = ROLES[name];
  return createTheme({
    palette: {
      mode: name,
      primary: { main: r.primary, contrastText: '#FFFFFF' },
      secondary: { main: r.secondary, contrastText: '#FFFFFF' },
      error: { main: Colors.error, contrastText: r.onError },
      warning: { main: Colors.warning, contrastText: '#000000' },
      success: { main: Colors.success, dark: Colors.successDark, contrastText: '#FFFFFF' },
      background: { default: r.background, paper: r.surface },
      text: { primary: r.text, secondary: r.textSecondary },
      divider: r.border,
      border: r.border,
      accentText: name === 'dark' ? Colors.accent : r.primary,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      h5: { fontSize: 20, fontWeight: 700 },
      h6: { fontSize: 16, fontWeight: 700 },
      subtitle1: { fontSize: 16, fontWeight: 700 },
      body1: { fontSize: 14, color: r.body },
      body2: { fontSize: 14, color: r.body },
      caption: { fontSize: 12, color: r.textSecondary },
      button: { textTransform: 'none', fontWeight: 700 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: r.background,
            WebkitTapHighlightColor: 'transparent',
            ...themeVariables(name),
          },
          // Form controls do not inherit the page font by default; Thai would fall back to
          // a system font that may have no Thai glyphs.
          'button, input, textarea, select': { fontFamily: 'inherit' },
        },
      },
      // Every button, icon button, chip, tab and switch is a ButtonBase: each takes taps on at
      // least 48 x 48, however small it is drawn.
      MuiButtonBase: {
        styleOverrides: { root: TAP_AREA },
      },
      MuiSlider: {
        styleOverrides: {
          thumb: {
            '&::after': { width: TAP_TARGET_PX, height: TAP_TARGET_PX },
          },
        },
      },
      MuiInputBase: {
        styleOverrides: { root: { minHeight: TAP_TARGET_PX } },
      },
      // A field's error texts in the red that reads as text (the plain red is too faint in light).
      MuiFormHelperText: {
        styleOverrides: { root: { '&.Mui-error': { color: errorText(name) } } },
      },
      MuiFormLabel: {
        styleOverrides: { root: { '&.Mui-error': { color: errorText(name) } } },
      },
      MuiChip: {
        styleOverrides: {
          label: { fontSize: 13 },
          // As the filled buttons below: white text needs the deeper blue in the dark theme.
          root: {
            variants:
              name === 'dark'
                ? [
                    {
                      props: { variant: 'filled', color: 'primary' },
                      style: { backgroundColor: FILL_WITH_WHITE_TEXT },
                    },
                  ]
                : [],
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: r.surface,
            backgroundImage: 'none',
            borderRadius: 16,
            border: `1px solid ${r.border}`,
          },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: r.background, color: r.text, boxShadow: 'none' },
        },
      },
      MuiButton: {
        styleOverrides: {
          sizeSmall: { fontSize: 14 },
          // White text on the dark theme's brand blue falls short of 4.5:1; filled buttons
          // take the deeper blue of the light theme there, which holds it.
          root: {
            variants: [
              // The plain red is too faint as the text of an outlined red button.
              { props: { variant: 'outlined', color: 'error' }, style: { color: errorText(name) } },
              ...(name === 'dark'
                ? [
                    {
                      props: { variant: 'contained', color: 'primary' } as const,
                      style: {
                        backgroundColor: ROLES.light.primary,
                        '&:hover': { backgroundColor: '#1A5A93' },
                      },
                    },
                    // Brand-blue text on the dark surface is too faint: outlined and text
                    // buttons take the bright accent.
                    {
                      props: { variant: 'outlined', color: 'primary' } as const,
                      style: { color: Colors.accent },
                    },
                    {
                      props: { variant: 'text', color: 'primary' } as const,
                      style: { color: Colors.accent },
                    },
                  ]
                : []),
            ],
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 20, backgroundColor: r.surface } },
      },
    },
  });
}
