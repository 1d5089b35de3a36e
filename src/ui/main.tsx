import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { StrictMode, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { PelloraApp } from './app.tsx';
import { createStyleCache } from './shared/style_cache.ts';
import { makeTheme } from './theme.ts';

const styleCache = createStyleCache();

/** The root: title, theme (light or dark, as the system is set) and styles around the app's pages. */
function _PelloraApp() {
  // `noSsr` makes the first render use the real media query result, so a dark system doesn't begin
  // with a light frame.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => makeTheme(dark ? 'dark' : 'light'), [dark]);
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PelloraApp />
      </ThemeProvider>
    </CacheProvider>
  );
}

document.title = 'Pellora';
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <_PelloraApp />
  </StrictMode>,
);
