import Check from '@mui/icons-material/Check';
import Clear from '@mui/icons-material/Clear';
import Download from '@mui/icons-material/Download';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { formatFileSize } from '../core/file_size.ts';
import type { IncomingTransferView } from '../web/protocol.ts';
import { askForNotificationsOnce } from './attention.ts';
import { CodeText } from './code_text.tsx';
import { SectionHeader } from './section_header.tsx';
import { sendAction, useStore } from './store.ts';
import { settledRow, TransferRow } from './transfer_row.tsx';
import { trustLines } from './trust_note.tsx';

/** The incoming transfers, newest first, foldable; a waiting one can be accepted or rejected. */
export function ReceivingList() {
  const [expanded, setExpanded] = useState(true);
  const infos = useStore((s) => s.state?.receive.infos);
  return (
    <>
      <SectionHeader icon={<Download />} title="Receiving" expanded={expanded} onToggle={() => setExpanded(!expanded)} />
      {expanded && infos && shownOrder(infos).map((transfer) => <IncomingRow key={transfer.id} transfer={transfer} />)}
    </>
  );
}

/**
 * Newest first, except that waiting requests of trusted devices come before all the
 * rest, so that a flood of strangers' requests cannot push them out of sight.
 */
export function shownOrder(infos: readonly IncomingTransferView[]): IncomingTransferView[] {
  const newestFirst = [...infos].reverse();
  const first = newestFirst.filter(waitingTrusted);
  return [...first, ...newestFirst.filter((t) => !waitingTrusted(t))];
}

function waitingTrusted(t: IncomingTransferView): boolean {
  return t.state === 'waitingForResponse' && t.codeProtected === true && t.trust?.kind === 'trusted';
}

/** The answer to a waiting request, from its row or its dialog. */
export function respond(transfer: IncomingTransferView, accept: boolean): void {
  askForNotificationsOnce();
  sendAction({ type: 'respond', id: transfer.id, accept });
}

/** "Receiving 3 file(s) of size 1.20 MB". */
export function requestSummary(transfer: IncomingTransferView): string {
  return `Receiving ${transfer.fileCount ?? 0} file(s) of size ${formatFileSize(transfer.totalSize)}`;
}

function IncomingRow({ transfer }: { transfer: IncomingTransferView }) {
  switch (transfer.state) {
    case 'handshaking':
      return <TransferRow device={transfer.device} />;
    case 'waitingForResponse': {
      const buttons = (
        <>
          <Tooltip title="Accept">
            <IconButton aria-label="Accept" sx={{ color: 'success.main' }} onClick={() => respond(transfer, true)}>
              <Check />
            </IconButton>
          </Tooltip>
          <Tooltip title="Reject">
            <IconButton aria-label="Reject" sx={{ color: 'error.main' }} onClick={() => respond(transfer, false)}>
              <Clear />
            </IconButton>
          </Tooltip>
        </>
      );
      return (
        <TransferRow
          device={transfer.device}
          lines={[<CodeText code={transfer.sessionKeyDigest} protectedCode={transfer.codeProtected !== false} />, ...trustLines(transfer), requestSummary(transfer)]}
          indicator={buttons}
        />
      );
    }
    default:
      return <TransferRow device={transfer.device} {...settledRow(transfer, 'receive')} />;
  }
}
