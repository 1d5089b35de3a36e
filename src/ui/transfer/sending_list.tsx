import Publish from '@mui/icons-material/Publish';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Upload from '@mui/icons-material/Upload';
import { useState } from 'react';
import { RESUMING } from '../../core/resume_texts.ts';
import type { TransferView } from '../../web/protocol.ts';
import { BlinkingWidget } from '../blinking_widget.tsx';
import { CodeText } from './code_text.tsx';
import { displayName } from '../shared/names.ts';
import { SectionHeader } from '../shared/section_header.tsx';
import { sendAction, useStore } from '../store.ts';
import { CancelButton, settledRow, TransferRow } from './transfer_row.tsx';
import { trustLines } from './trust_note.tsx';

/** The outgoing transfers, newest first, foldable. */
export function SendingList() {
  const [expanded, setExpanded] = useState(true);
  const infos = useStore((s) => s.state?.send.infos);
  const running = infos?.filter((t) => t.endedAt == null) ?? [];
  return (
    <>
      <SectionHeader icon={<Upload />} title="Sending" expanded={expanded} onToggle={() => setExpanded(!expanded)} />
      {/* Several at once, as a send to several devices makes them: one click ends them all. */}
      {expanded && running.length > 1 && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mx: 1 }}>
          <Button size="small" onClick={() => running.forEach((t) => sendAction({ type: 'cancel', id: t.id, direction: 'send' }))}>
            Cancel all
          </Button>
        </Box>
      )}
      {expanded && infos && [...infos].reverse().map((transfer) => <OutgoingRow key={transfer.id} transfer={transfer} />)}
    </>
  );
}

function OutgoingRow({ transfer }: { transfer: TransferView }) {
  const waiting = (
    <>
      <BlinkingWidget child={<Publish titleAccess="Waiting" />} duration={1000} />
      <CancelButton transfer={transfer} direction="send" />
    </>
  );
  // A continuation is answered without asking: nothing to compare, it goes straight on.
  if (transfer.continuing && (transfer.state === 'handshaking' || transfer.state === 'waitingForResponse')) {
    return <TransferRow device={transfer.device} lines={[RESUMING]} indicator={waiting} />;
  }
  switch (transfer.state) {
    case 'handshaking':
      return <TransferRow device={transfer.device} indicator={waiting} />;
    case 'waitingForResponse':
      // The code large, as the receiving screen shows it, to compare while the other side decides.
      return (
        <TransferRow
          device={transfer.device}
          lines={[
            `Waiting for ${displayName(transfer.device.name, transfer.device.address)} to accept…`,
            <CodeText code={transfer.sessionKeyDigest} protectedCode={transfer.codeProtected !== false} />,
            ...trustLines(transfer),
          ]}
          indicator={waiting}
        />
      );
    default:
      return <TransferRow device={transfer.device} {...settledRow(transfer, 'send')} />;
  }
}
