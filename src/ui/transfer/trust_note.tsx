import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { trustText } from '../../core/trust/trust_texts.ts';
import type { TransferView } from '../../web/protocol.ts';
import { plainText } from '../shared/names.ts';

/** "Trusted device", or "Not the trusted device named …", for the other device of a transfer; nothing for a stranger. */
export function TrustNote({ transfer }: { transfer: TransferView }) {
  const mark = transfer.trust;
  if (!mark) return null;
  const text = trustText(mark, transfer.device.name);
  if (text === undefined) return null;
  return (
    <Box component="span" sx={{ fontWeight: 600, color: mark.kind === 'trusted' ? 'success.dark' : 'error.main' }}>
      {plainText(text)}
    </Box>
  );
}

/** The lines a waiting transfer shows about trust: its note, if any. */
export function trustLines(transfer: TransferView): ReactNode[] {
  return transfer.trust && trustText(transfer.trust, transfer.device.name) !== undefined ? [<TrustNote transfer={transfer} />] : [];
}
