import Card from '@mui/material/Card';
import type { ReactNode } from 'react';

/** The card around one row of the Transfer tab. */
export function RowCard({ children }: { children: ReactNode }) {
  return (
    <Card elevation={1} sx={{ mx: 1, my: 0.5 }}>
      {children}
    </Card>
  );
}
