import Box from '@mui/material/Box';
import { UNPROTECTED, UNPROTECTED_REASON } from '../../core/trust/trust_texts.ts';
import { codeGroups } from '../shared/format.ts';

/**
 * "Code: " and the six digits, large, in two groups of three. The groups are
 * set apart by a gap, not a space, so the text stays "Code: 482913" as both
 * devices word it, and reads as one code.
 */
export function CodeText({ code, size = '1.5rem', protectedCode = true }: { code: string; size?: string; protectedCode?: boolean }) {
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
      {!protectedCode && <UnprotectedNote />}
    </Box>
  );
}

/**
 * Beside a code the other device could not protect: a device in the middle could
 * have made the two codes match, so the match proves less.
 */
export function UnprotectedNote() {
  return (
    <Box component="span" role="note" sx={{ fontSize: '0.875rem', color: 'text.primary' }}>
      <Box component="strong" sx={{ color: 'warning.dark', fontWeight: 700 }}>
        {UNPROTECTED}
      </Box>
      {`: ${UNPROTECTED_REASON}`}
    </Box>
  );
}
