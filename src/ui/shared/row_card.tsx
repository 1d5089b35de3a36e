import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import type { ReactNode, Ref } from 'react';


/** The card around one row of the Transfer tab; `item` when it is one of a `RowList`'s rows. */
export function RowCard({ children, item, cardRef }: { children: ReactNode; item?: boolean; cardRef?: Ref<HTMLElement> }) {
  return (
    <Card ref={cardRef as Ref<HTMLDivElement>} component={item ? 'li' : 'div'} elevation={1} sx={{ mx: 1, my: 0.5 }}>
      {children}
    </Card>
  );
}

/** A list of row cards (transfers), read as a list by assistive technology. */
export function RowList({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box component="ul" aria-label={label} sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {children}
    </Box>
  );
}
