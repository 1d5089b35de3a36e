import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { CONTENT_MAX_WIDTH } from '../theme.ts';

/** Keeps content at a comfortable reading width, centred on wide windows. */
export function ContentColumn({ children }: { children: ReactNode }) {
  return <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto', py: 0.5 }}>{children}</Box>;
}
