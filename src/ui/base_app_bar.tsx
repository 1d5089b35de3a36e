import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { APP_BAR_HEIGHT, CONTENT_MAX_WIDTH, WIDE_MAX_WIDTH } from './theme.ts';

export interface BaseAppBarProps {
  title: string;
  /** Control before the title, such as a back button. */
  leading?: ReactNode;
  /** Controls at the end of the bar. */
  actions?: ReactNode;
  /** Over a screen that uses the width of wide windows: the bar's content follows it. */
  wide?: boolean;
}

/** The common app bar: full width, 56 px high, title start-aligned. */
export function BaseAppBar({ title, leading, actions, wide = false }: BaseAppBarProps) {
  return (
    <AppBar position="static" elevation={4} sx={{ height: APP_BAR_HEIGHT, flexShrink: 0 }}>
      <Toolbar
        sx={{ height: APP_BAR_HEIGHT, width: '100%', maxWidth: wide ? { xs: CONTENT_MAX_WIDTH, md: WIDE_MAX_WIDTH } : CONTENT_MAX_WIDTH, mx: 'auto', px: { xs: 1, sm: 2 } }}
        disableGutters
      >
        {leading}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flexGrow: 1, ml: 1, textAlign: 'start' }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
