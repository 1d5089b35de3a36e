import Box from '@mui/material/Box';
import { codeGroups } from './format.ts';

/**
 * "Code: " and the six digits, large, in two groups of three. The groups are
 * set apart by a gap, not a space, so the text stays "Code: 482913" as both
 * devices word it, and reads as one code.
 */
export function CodeText({ code, size = '1.5rem' }: { code: string; size?: string }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'baseline', flexWrap: 'wrap', columnGap: '0.5em' }}>
      <span>Code: </span>
      <Box
        component="span"
        sx={{
          display: 'inline-flex',
          columnGap: '0.4em',
          fontSize: size,
          fontWeight: 500,
          fontVariantNumeric: 'tabular-nums',
          letterSpacing: '0.06em',
          color: 'text.primary',
          lineHeight: 1.2,
        }}
      >
        {codeGroups(code).map((group, i) => (
          <span key={i}>{group}</span>
        ))}
      </Box>
    </Box>
  );
}
