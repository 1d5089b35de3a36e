import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PelloraApp } from './app.tsx';
import { createStyleCache } from './style_cache.ts';
import { theme } from './theme.ts';

const styleCache = createStyleCache();

/** The root: title, theme and styles around the app's pages. */
function _PelloraApp() {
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
