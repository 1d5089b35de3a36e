import Check from '@mui/icons-material/Check';
import Clear from '@mui/icons-material/Clear';
import Download from '@mui/icons-material/Download';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { formatFileSize } from '../../core/file_size.ts';
import type { IncomingTransferView } from '../../web/protocol.ts';
import { askForNotificationsOnce } from './attention.ts';
import { CodeText } from './code_text.tsx';
import { RowList } from '../shared/row_card.tsx';
import { SectionHeader } from '../shared/section_header.tsx';
import { sendAction, useStore } from '../store.ts';
import { settledRow, TransferRow } from './transfer_row.tsx';
import { trustLines } from './trust_note.tsx';
import { KeptRow } from './kept_row.tsx';

/** The incoming transfers that do not wait for an answer, newest first, foldable. */
export function ReceivingList() {
  const [expanded, setExpanded] = useState(true);
  const infos = useStore((s) => s.state?.receive.infos);
  const shown = infos?.filter((t) => !isWaiting(t));
  const brokenOff = useStore((s) => s.state?.receive.brokenOffText);
  // Transfers cut before this run, kept for their senders: after this run's rows.
  const kept = useStore((s) => s.state?.receive.kept);
  return (
    <>
      <SectionHeader icon={<Download />} title="Receiving" expanded={expanded} onToggle={() => setExpanded(!expanded)} />
      {brokenOff && (
        <Alert severity="warning" role="status" sx={{ mx: 2, my: 1 }}>
          {brokenOff}
        </Alert>
      )}
      {expanded && (shown || kept) && (
        <RowList label="Receiving">
          {shown && shownOrder(shown).map((transfer) => (
            <IncomingRow key={transfer.id} transfer={transfer} />
          ))}
          {kept?.map((k) => <KeptRow key={k.id} kept={k} />)}
        </RowList>
      )}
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

/** The requests that wait for an answer, at the top of the tab, in the list's order: each with its code, Accept and Reject. */
export function WaitingRequests() {
  const infos = useStore((s) => s.state?.receive.infos);
  const waiting = infos?.filter(isWaiting) ?? [];
  if (waiting.length === 0) return null;
  return (
    <Box component="section" aria-label="Waiting requests" sx={{ gridColumn: '1 / -1' }}>
      <SectionHeader icon={<NotificationsActiveOutlined />} title="Waiting for your answer" />
      <RowList label="Waiting requests">
        {shownOrder(waiting).map((transfer) => (
          <IncomingRow key={transfer.id} transfer={transfer} />
        ))}
      </RowList>
    </Box>
  );
}

function isWaiting(transfer: IncomingTransferView): boolean {
  return transfer.state === 'waitingForResponse';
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
