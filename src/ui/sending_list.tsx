import Publish from '@mui/icons-material/Publish';
import Upload from '@mui/icons-material/Upload';
import { useState } from 'react';
import type { TransferView } from '../web/protocol.ts';
import { BlinkingWidget } from './blinking_widget.tsx';
import { SectionHeader } from './section_header.tsx';
import { useStore } from './store.ts';
import { settledRow, TransferRow } from './transfer_row.tsx';

/** The outgoing transfers, newest first, foldable. */
export function SendingList() {
  // Local to this component: the section starts open, and folding is forgotten when it unmounts.
  const [expanded, setExpanded] = useState(true);
  // This array belongs to the store's snapshot and `reverse` works in place, so it is copied
  // before being reversed below.
  const infos = useStore((s) => s.state?.send.infos);
  return (
    <>
      <SectionHeader icon={<Upload />} title="Sending" expanded={expanded} onToggle={() => setExpanded(!expanded)} />
      {expanded && infos && [...infos].reverse().map((transfer) => <OutgoingRow key={transfer.id} transfer={transfer} />)}
    </>
  );
}

function OutgoingRow({ transfer }: { transfer: TransferView }) {
  switch (transfer.state) {
    case 'handshaking':
      return <TransferRow device={transfer.device} indicator={<BlinkingWidget child={<Publish />} duration={1000} />} />;
    case 'waitingForResponse':
      return (
        <TransferRow
          device={transfer.device}
          subtitle={`Code: ${transfer.sessionKeyDigest}`}
          indicator={<BlinkingWidget child={<Publish />} duration={1000} />}
        />
      );
    default:
      return <TransferRow device={transfer.device} {...settledRow(transfer)} />;
  }
}
