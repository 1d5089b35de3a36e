import { green } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';

/** App bar height on every window size. */
export const APP_BAR_HEIGHT = 56;

/** Widest the content column grows on large windows, for comfortable reading. */
export const CONTENT_MAX_WIDTH = 720;

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: green,
  },
  typography: {
    // System fonts only: the page loads nothing from elsewhere.
    fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif',
  },
  mixins: {
    toolbar: { minHeight: APP_BAR_HEIGHT },
  },
});

/** Colours of states: errors and rejection, success and acceptance, warnings. */
export const RED = '#F44336';
export const GREEN = '#4CAF50';
export const DEEP_ORANGE = '#FF5722';

/** Device names in rows: italic, wrapped anywhere. */
export const DEVICE_NAME_SX = { fontStyle: 'italic', overflowWrap: 'anywhere' } as const;
