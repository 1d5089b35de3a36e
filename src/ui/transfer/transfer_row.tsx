import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import DoNotDisturbOnOutlined from '@mui/icons-material/DoNotDisturbOnOutlined';
import PriorityHigh from '@mui/icons-material/PriorityHigh';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode, Ref } from 'react';
import { formatFileSize } from '../../core/file_size.ts';
import { keptText, resumedText, resumingText, waitingForText } from '../../core/resume_texts.ts';
import { CANCELLED_TEXT } from '../../core/transfer_texts.ts';
import type { ClientMessage, DeviceView, TransferView } from '../../web/protocol.ts';
import { DeviceTypeIcon } from './device_type_icon.tsx';
import { entryName, formatAmount, formatClock, formatDuration, formatSpeed, percentDone, remainingMs } from '../shared/format.ts';
import { displayName, plainText } from '../shared/names.ts';
import { ProgressRing } from './progress_ring.tsx';
import { RowCard } from '../shared/row_card.tsx';
import { sendAction } from '../store.ts';
import { DEVICE_NAME_SX } from '../theme.ts';

export type Direction = 'send' | 'receive';

export interface TransferRowProps {
  device: DeviceView;
  /** Lines under the name; each entry is one line. */
  lines?: ReactNode[];
  indicator?: ReactNode;
  /** The row's element, for bringing it into view. */
  rowRef?: Ref<HTMLElement>;
}

/** One transfer: the other device, lines about it (code, request, progress, outcome) and the state's indicator at the end. */
export function TransferRow({ device, lines, indicator, rowRef }: TransferRowProps) {
  return (
    <RowCard item cardRef={rowRef}>
      <ListItem component="div">
        <ListItemIcon>
          <DeviceTypeIcon type={device.type} />
        </ListItemIcon>
        <ListItemText
          primary={displayName(device.name, device.address)}
          secondary={
            lines && lines.length > 0
              ? lines.map((line, i) => (
                  <Box component="span" key={i} sx={{ display: 'block' }}>
                    {line}
                  </Box>
                ))
              : undefined
          }
          slotProps={{
            primary: { sx: DEVICE_NAME_SX },
            secondary: { component: 'span', sx: { display: 'block', fontSize: '0.8em', overflowWrap: 'anywhere' } },
          }}
        />
        {indicator && <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, ml: 1, flexShrink: 0 }}>{indicator}</Box>}
      </ListItem>
    </RowCard>
  );
}

/** The control that ends a running transfer; the other device then sees the connection closed. */
export function CancelButton({ transfer, direction }: { transfer: TransferView; direction: Direction }) {
  return (
    <Tooltip title="Cancel">
      <IconButton aria-label="Cancel" onClick={() => sendAction({ type: 'cancel', id: transfer.id, direction })}>
        <Close />
      </IconButton>
    </Tooltip>
  );
}

/** Discard on a receiving row whose cut transfer waits for its sender: the parts go, and the sender is told on its next attempt. */
export function DiscardButton({ action }: { action: ClientMessage }) {
  return (
    <Tooltip title="Discard what was kept">
      <IconButton aria-label="Discard" onClick={() => sendAction(action)}>
        <DeleteOutlined />
      </IconButton>
    </Tooltip>
  );
}

/** The end of a row that waits for its sender: the hourglass and Discard. */
export function WaitingIndicator({ action }: { action: ClientMessage }) {
  return (
    <>
      <HourglassEmpty titleAccess="Waiting" />
      <DiscardButton action={action} />
    </>
  );
}

/** "Waiting for Desk to continue…" and "41% kept · 39 MB of 95 MB": a receiving row whose transfer was cut and is kept for its sender. */
export function keptLines(sender: string, kept: number, total: number): string[] {
  return [waitingForText(plainText(sender)), `${keptText(kept, total)} · ${formatAmount(kept)} of ${formatAmount(total)}`];
}

/** "Trust this device": the other device of a transfer whose protected code was accepted is known by its key from now on. */
export function TrustButton({ transfer, direction }: { transfer: TransferView; direction: Direction }) {
  return (
    <Tooltip title="Trust this device">
      <IconButton aria-label="Trust this device" onClick={() => sendAction({ type: 'trustDevice', id: transfer.id, direction })}>
        <VerifiedUserOutlined />
      </IconButton>
    </Tooltip>
  );
}

/** The lines of a running transfer: percent and bytes, speed and time left, the file whose bytes move now. */
export function progressLines(transfer: TransferView): ReactNode[] {
  const { transferredSize: done, totalSize: total, speed } = transfer;
  const lines: ReactNode[] = [`${percentDone(done, total)}% · ${formatAmount(done)} of ${formatAmount(total)}`];
  const left = remainingMs(done, total, speed);
  if (speed != null && left !== null) lines.push(`${formatSpeed(speed)} · ${formatDuration(left)} left`);
  if (transfer.currentFile) lines.push(plainText(transfer.currentFile));
  return lines;
}

/** Files a row names; the rest are counted. */
const NAMED_IN_ROW = 3;

/** "Connection lost: REASON. Trying again at 14:03:12.": a row that waits for its next attempt. */
export function nextAttemptLine(next: { reason: string; at: number }): string {
  return `Connection lost: ${plainText(next.reason).replace(/\.$/, '')}. Trying again at ${new Date(next.at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' })}.`;
}

/** "a.jpg, b.pdf, c.txt and 3 more": the request's files by name. */
export function fileNames(transfer: TransferView, named = NAMED_IN_ROW): string | null {
  const files = transfer.files;
  if (!files || files.length === 0) return transfer.message ? 'A message' : null;
  const shown = files.slice(0, named);
  const names = shown.map((f) => plainText(entryName(f))).join(', ');
  const more = (transfer.entryCount ?? transfer.fileCount ?? files.length) - shown.length;
  const listed = more > 0 ? `${names} and ${more} more` : names;
  return transfer.message ? `${listed} and a message` : listed;
}

/**
 * "Resumed at 41%." on a row that goes on; a receiving row that began with the
 * continuation (the app was started again meanwhile) says whose transfer it takes up.
 */
function resumedLine(transfer: TransferView, from: number, direction: Direction): string {
  if (direction === 'receive' && transfer.continued) {
    return resumingText(transfer.fileCount ?? 0, displayName(transfer.device.name, transfer.device.address), from, transfer.totalSize);
  }
  return resumedText(from, transfer.totalSize);
}

/** Both directions show the same thing once data flows or the transfer has ended; an ended row names its files. */
export function settledRow(transfer: TransferView, direction: Direction): Pick<TransferRowProps, 'lines' | 'indicator'> {
  const names = transfer.state === 'transferring' ? null : fileNames(transfer);
  const named = (...lines: ReactNode[]): ReactNode[] => (names ? [names, ...lines] : lines);
  if (transfer.outcome === 'rejected') {
    // The receiving side rejected it; the sending side is told so in its error.
    const text = direction === 'receive' ? 'Rejected' : (transfer.error ?? 'Rejected');
    return { lines: named(text), indicator: <Block titleAccess="Rejected" sx={{ color: 'error.main' }} /> };
  }
  if (transfer.outcome === 'cancelled') {
    // "Cancelled." here, "Cancelled by NAME." where the other device said it cancelled.
    return { lines: named(transfer.error ?? CANCELLED_TEXT), indicator: <DoNotDisturbOnOutlined titleAccess="Cancelled" /> };
  }
  if (transfer.kept && direction === 'receive') {
    return {
      lines: named(...keptLines(transfer.kept.sender, transfer.kept.size, transfer.totalSize)),
      indicator: <WaitingIndicator action={{ type: 'cancel', id: transfer.id, direction: 'receive' }} />,
    };
  }
  if (transfer.nextAttempt) {
    return {
      lines: [`${percentDone(transfer.transferredSize, transfer.totalSize)}% · ${formatAmount(transfer.transferredSize)} of ${formatAmount(transfer.totalSize)}`, nextAttemptLine(transfer.nextAttempt)],
      indicator: <CancelButton transfer={transfer} direction={direction} />,
    };
  }
  switch (transfer.state) {
    case 'transferring': {
      const percent = percentDone(transfer.transferredSize, transfer.totalSize);
      const resumed = transfer.resumedFrom == null ? [] : [resumedLine(transfer, transfer.resumedFrom, direction)];
      return {
        lines: [...progressLines(transfer), ...resumed],
        indicator: (
          <>
            <ProgressRing percent={percent} />
            <CancelButton transfer={transfer} direction={direction} />
          </>
        ),
      };
    }
    case 'finished': {
      const lines: ReactNode[] = [];
      const took = transfer.durationMs != null ? ` in ${formatDuration(transfer.durationMs)}` : '';
      const at = transfer.endedAt != null ? ` · ${formatClock(transfer.endedAt)}` : '';
      if (transfer.fileCount != null || transfer.totalSize > 0) lines.push(`${formatFileSize(transfer.totalSize)}${took}${at}`);
      // Only a transfer both ends verified says so; one with a device without verified delivery looks as it always did.
      if (transfer.verified) lines.push('Verified');
      if (transfer.trust?.kind === 'trusted') lines.push('Trusted device');
      if (transfer.replacedText) lines.push(transfer.replacedText);
      return {
        lines: named(...lines),
        indicator: (
          <>
            {transfer.canTrust && <TrustButton transfer={transfer} direction={direction} />}
            <Check titleAccess="Finished" />
          </>
        ),
      };
    }
    default:
      return {
        lines: named(`Error: ${transfer.error}`, ...(transfer.repeats ? [repeatsLine(transfer)] : [])),
        indicator: <PriorityHigh titleAccess="Failed" sx={{ color: 'error.main' }} />,
      };
  }
}

/** "12 times from 10.0.0.5, the last at 14:03": what one row of many failed connections stands for. */
function repeatsLine(transfer: TransferView): string {
  const at = transfer.endedAt != null ? `, the last at ${formatClock(transfer.endedAt)}` : '';
  return `${transfer.repeats} times from ${transfer.device.address}${at}`;
}
