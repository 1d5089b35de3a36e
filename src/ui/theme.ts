import { deepOrange, green, grey, red } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';

/** App bar height on every window size. */
export const APP_BAR_HEIGHT = 56;

/** Widest the content column grows on large windows, for comfortable reading. */
export const CONTENT_MAX_WIDTH = 720;

/** Widest the Transfer tab grows: from the `md` breakpoint on, devices stand beside the transfers. */
export const WIDE_MAX_WIDTH = 1280;

/** How long a snack bar stays, long enough to be read. */
export const SNACK_BAR_MS = 4000;

/**
 * The theme of one colour scheme. Colours that carry meaning are chosen to
 * reach WCAG AA against their background: green 800 and red 700 on white,
 * lighter shades on the dark background. When the system asks for reduced
 * motion, transitions, ripples and spinners hold still and dialogs appear at once.
 */
export function makeTheme(mode: 'light' | 'dark'): Theme {
  const light = mode === 'light';
  return createTheme({
    palette: {
      mode,
      primary: { main: light ? green[800] : green[300] },
      success: { main: light ? green[800] : green[300] },
      error: { main: light ? red[700] : red[300] },
      warning: { main: light ? deepOrange[500] : deepOrange[300] },
      text: light ? { secondary: grey[700] } : {},
    },
    motion: { reducedMotion: 'system' },
    typography: {
      // System fonts only: the page loads nothing from elsewhere.
      fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
    },
    mixins: {
      toolbar: { minHeight: APP_BAR_HEIGHT },
    },
    components: {
      // A keyboard user always sees where focus is: a ring in the control's own colour, inside its bounds
      // (cards clip what lies outside them).
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: -2 } },
        },
      },
      MuiCssBaseline: {
        styleOverrides: {
          ':focus-visible': { outline: '2px solid currentColor', outlineOffset: 2 },
        },
      },
    },
  });
}

/** Device names in rows: italic, wrapped anywhere, kept apart from the text around them whatever their direction. */
export const DEVICE_NAME_SX = { fontStyle: 'italic', overflowWrap: 'anywhere', unicodeBidi: 'isolate' } as const;
