import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { CSSProperties } from 'react';

import { BRAND, BRAND_TEXT, DARK_BRAND_TEXT, ERROR, FONT_FAMILY, GREY_TEXT } from './theme_colours';

export { BRAND, BRAND_TEXT, DARK_BRAND_TEXT, ERROR, FONT_FAMILY, GREY_TEXT } from './theme_colours';

// The type scale names of the design (large headline, medium body, ...), usable as Typography variants.
declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    titleLarge: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    labelSmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    titleLarge?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    labelSmall?: CSSProperties;
  }
}
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    titleLarge: true;
    bodyLarge: true;
    bodyMedium: true;
    labelSmall: true;
  }
}

// Darker (light theme) or lighter (dark theme) shades of the status hues, for text and small marks
// on the page or on a pale tint of the same hue: 4.5:1 or better where the plain hue is not.
const READABLE: Record<'light' | 'dark', Record<string, string>> = {
  light: {
    '#22C55E': '#166534',
    '#EF4444': '#B91C1C',
    '#F59E0B': '#92400E',
    '#1A73E8': '#1A5DC0',
    '#6B7280': GREY_TEXT,
  },
  dark: {
    '#EF4444': '#F87171',
    '#1A73E8': '#8AB4F8',
  },
};

/** The brand colour for text on the theme's background and surfaces. */
export function brandTextColour(theme: Theme): string {
  return theme.palette.mode === 'dark' ? DARK_BRAND_TEXT : theme.palette.primary.main;
}

/** The shade of a status colour that stays readable on the given theme (unknown colours unchanged). */
export function readableShade(colour: string, mode: 'light' | 'dark'): string {
  return READABLE[mode][colour.toUpperCase()] ?? colour;
}

interface Scheme {
  mode: 'light' | 'dark';
  /** The brand colour as this scheme shows it. */
  brand: string;
  /** The brand colour of text, outlines and selected labels: 4.5:1 or better on background and surface. */
  brandText: string;
  background: string;
  surface: string;
  /** Text on background and surface for the colour scheme (components). */
  onSurface: string;
  /** Headings and body text. */
  text: string;
  secondaryText: string;
  card: string;
  cardShadowAlpha: number;
  fieldBorder: string;
}

const LIGHT: Scheme = {
  mode: 'light',
  brand: BRAND_TEXT,
  brandText: BRAND_TEXT,
  background: '#F7F9FC',
  surface: '#FFFFFF',
  onSurface: '#1A1A1A',
  text: '#1A1A1A',
  secondaryText: GREY_TEXT,
  card: '#FFFFFF',
  cardShadowAlpha: 0.08,
  fieldBorder: '#E9EDF3',
};

const DARK: Scheme = {
  mode: 'dark',
  brand: BRAND,
  brandText: DARK_BRAND_TEXT,
  background: '#0E1B2B',
  surface: '#1C2A3A',
  onSurface: '#F7F9FC',
  text: '#FFFFFF',
  secondaryText: '#BDBDBD',
  card: '#1E1E1E',
  cardShadowAlpha: 0.3,
  fieldBorder: '#334155',
};

/** The type scale shared by both themes; only the colours differ. */
export function _buildTextTheme(s: Scheme): ThemeOptions['typography'] {
  const headlineLarge = { fontSize: 24, fontWeight: 700, color: s.text };
  const headlineMedium = { fontSize: 20, fontWeight: 700, color: s.text };
  const titleLarge = { fontSize: 18, fontWeight: 600, color: s.text };
  const bodyLarge = { fontSize: 16, color: s.text };
  const bodyMedium = { fontSize: 14, color: s.secondaryText };
  const labelSmall = { fontSize: 12, color: s.secondaryText };
  return {
    fontFamily: FONT_FAMILY,
    headlineLarge,
    headlineMedium,
    titleLarge,
    bodyLarge,
    bodyMedium,
    labelSmall,
    // The toolkit's own variants on the same scale, so plain Typography and components match.
    h5: headlineLarge,
    h6: headlineMedium,
    subtitle1: { fontSize: 18, fontWeight: 600 },
    body1: { fontSize: 16 },
    body2: { fontSize: 14 },
    caption: { fontSize: 12 },
    button: { textTransform: 'none', fontWeight: 500 },
  };
}

function buildTheme(s: Scheme): Theme {
  const shadow = `0 1px 3px rgba(0,0,0,${s.cardShadowAlpha}), 0 2px 6px rgba(0,0,0,${s.cardShadowAlpha})`;
  return createTheme({
    palette: {
      mode: s.mode,
      primary: { main: s.brand, contrastText: '#FFFFFF' },
      secondary: { main: s.brand, contrastText: '#FFFFFF' },
      // Field messages and labels in error are small text on the page: a shade that reads at
      // 4.5:1 on the light page (the plain hue already does on the dark one).
      error: { main: s.mode === 'light' ? readableShade(ERROR, 'light') : ERROR, contrastText: '#FFFFFF' },
      background: { default: s.background, paper: s.surface },
      text: { primary: s.onSurface, secondary: s.secondaryText },
    },
    typography: _buildTextTheme(s),
    shape: { borderRadius: 14 },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: s.background, color: s.onSurface } },
      },
      MuiTypography: {
        // brand-coloured text in the shade that reads on this theme
        variants: [{ props: { color: 'primary' }, style: { color: s.brandText } }],
        defaultProps: {
          variantMapping: {
            headlineLarge: 'h2',
            headlineMedium: 'h2',
            titleLarge: 'h3',
            bodyLarge: 'p',
            bodyMedium: 'p',
            labelSmall: 'span',
          },
        },
      },
      MuiPaper: {
        // Exact surface colours in the dark theme too (no lightening overlay by elevation).
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: { root: { backgroundColor: s.card, borderRadius: 16, margin: 0, boxShadow: shadow } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: s.background, color: s.onSurface, boxShadow: 'none' },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      // Every icon button and chip is a 48 × 48 px tap target at least, whatever its drawn size.
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiChip: { styleOverrides: { root: { minHeight: 48, minWidth: 48, borderRadius: 24 } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: s.surface,
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderWidth: 1.5, borderColor: s.fieldBorder },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: s.fieldBorder,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 2, borderColor: s.brand },
          },
          input: { padding: 16 },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 14, textTransform: 'none' } },
        variants: [
          { props: { variant: 'text', color: 'primary' }, style: { color: s.brandText } },
          {
            props: { variant: 'contained' },
            style: { width: '100%', minHeight: 54, fontSize: 16, fontWeight: 700 },
          },
          {
            props: { variant: 'outlined' },
            style: {
              width: '100%',
              minHeight: 54,
              fontSize: 16,
              fontWeight: 600,
              color: s.brandText,
              border: `1.6px solid ${s.brandText}`,
              '&:hover': { border: `1.6px solid ${s.brandText}` },
            },
          },
        ],
      },
      MuiLink: { styleOverrides: { root: { color: s.brandText } } },
      MuiTab: { styleOverrides: { root: { '&.Mui-selected': { color: s.brandText } } } },
      MuiBottomNavigationAction: { styleOverrides: { root: { '&.Mui-selected': { color: s.brandText } } } },
      MuiFormLabel: { styleOverrides: { root: { '&.Mui-focused:not(.Mui-error)': { color: s.brandText } } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 16 } } },
      MuiDialogActions: {
        // Buttons inside a dialog's action row keep their natural width.
        styleOverrides: { root: { padding: '8px 16px 16px', '& .MuiButton-root': { width: 'auto', minHeight: 40 } } },
      },
    },
  });
}

export function _buildLightTheme(): Theme {
  return buildTheme(LIGHT);
}

export function _buildDarkTheme(): Theme {
  return buildTheme(DARK);
}

export const lightTheme = _buildLightTheme();
export const darkTheme = _buildDarkTheme();
