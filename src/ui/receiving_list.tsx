import Check from '@mui/icons-material/Check';
import Clear from '@mui/icons-material/Clear';
import Download from '@mui/icons-material/Download';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { formatFileSize } from '../core/file_size.ts';
import type { IncomingTransferView } from '../web/protocol.ts';
import { SectionHeader } from './section_header.tsx';
import { sendAction, useStore } from './store.ts';
import { GREEN, RED } from './theme.ts';
import { settledRow, TransferRow } from './transfer_row.tsx';

/** The incoming transfers, newest first, foldable; a waiting one can be accepted or rejected. */
export function ReceivingList() {
  const [expanded, setExpanded] = useState(true);
  const infos = useStore((s) => s.state?.receive.infos);
  return (
    <>
      <SectionHeader icon={<Download />} title="Receiving" expanded={expanded} onToggle={() => setExpanded(!expanded)} />
      {expanded && infos && [...infos].reverse().map((transfer) => <IncomingRow key={transfer.id} transfer={transfer} />)}
    </>
  );
}

function IncomingRow({ transfer }: { transfer: IncomingTransferView }) {
  switch (transfer.state) {
    case 'handshaking':
      return <TransferRow device={transfer.device} />;
    case 'waitingForResponse': {
      const subtitle =
        `Code: ${transfer.sessionKeyDigest}\n` +
        `Receiving ${transfer.fileCount ?? 0} file(s) of size ${formatFileSize(transfer.totalSize)}`;
      const respond = (accept: boolean) => sendAction({ type: 'respond', id: transfer.id, accept });
      const buttons = (
        <>
          <Tooltip title="Accept">
            <IconButton aria-label="Accept" sx={{ color: GREEN }} onClick={() => respond(true)}>
              <Check />
            </IconButton>
          </Tooltip>
          <Tooltip title="Reject">
            <IconButton aria-label="Reject" sx={{ color: RED }} onClick={() => respond(false)}>
              <Clear />
            </IconButton>
          </Tooltip>
        </>
      );
      return <TransferRow device={transfer.device} subtitle={subtitle} indicator={buttons} />;
    }
    default:
      return <TransferRow device={transfer.device} {...settledRow(transfer)} />;
  }
}
