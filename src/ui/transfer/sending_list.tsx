import Publish from '@mui/icons-material/Publish';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Upload from '@mui/icons-material/Upload';
import { useEffect, useRef, useState } from 'react';
import { RESUMING } from '../../core/resume_texts.ts';
import type { TransferView } from '../../web/protocol.ts';
import { BlinkingWidget } from '../blinking_widget.tsx';
import { CodeText } from './code_text.tsx';
import { displayName } from '../shared/names.ts';
import { RowList } from '../shared/row_card.tsx';
import { SectionHeader } from '../shared/section_header.tsx';
import { sendAction, useStore } from '../store.ts';
import { CancelButton, settledRow, TransferRow } from './transfer_row.tsx';
import { trustLines } from './trust_note.tsx';

/** The outgoing transfers, newest first, foldable. */
export function SendingList() {
  const [expanded, setExpanded] = useState(true);
  const infos = useStore((s) => s.state?.send.infos);
  const running = infos?.filter((t) => t.endedAt == null) ?? [];
  // The sends listed when the page got its first state were not started from this page's taps.
  const listedAtStart = useRef<ReadonlySet<number> | null>(null);
  if (listedAtStart.current === null && infos) listedAtStart.current = new Set(infos.map((t) => t.id));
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
      {expanded && infos && (
        <RowList label="Sending">
          {[...infos].reverse().map((transfer) => (
            <OutgoingRow key={transfer.id} transfer={transfer} fresh={!listedAtStart.current?.has(transfer.id)} />
          ))}
        </RowList>
      )}
    </>
  );
}

/**
 * Brings a new send's row into view once it shows its code: on a narrow screen the
 * device tapped is far above the Sending list, and the code is what the user must
 * compare with the other screen while it decides.
 */
function useInViewWhenCoded(fresh: boolean, coded: boolean) {
  const ref = useRef<HTMLElement>(null);
  const done = useRef(false);
  useEffect(() => {
    if (!fresh || !coded || done.current) return;
    done.current = true;
    const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    ref.current?.scrollIntoView({ block: 'nearest', behavior: still ? 'auto' : 'smooth' });
  }, [fresh, coded]);
  return ref;
}

function OutgoingRow({ transfer, fresh }: { transfer: TransferView; fresh: boolean }) {
  const rowRef = useInViewWhenCoded(fresh, transfer.state === 'waitingForResponse' && !transfer.continuing);
  const waiting = (
    <>
      <BlinkingWidget child={<Publish titleAccess="Waiting" />} duration={1000} />
      <CancelButton transfer={transfer} direction="send" />
    </>
  );
  // A continuation is answered without asking: nothing to compare, it goes straight on.
  if (transfer.continuing && (transfer.state === 'handshaking' || transfer.state === 'waitingForResponse')) {
    return <TransferRow device={transfer.device} lines={[RESUMING]} indicator={waiting} rowRef={rowRef} />;
  }
  switch (transfer.state) {
    case 'handshaking':
      return <TransferRow device={transfer.device} lines={transfer.awaitingCodeText ? [transfer.awaitingCodeText] : undefined} indicator={waiting} rowRef={rowRef} />;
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
          rowRef={rowRef}
        />
      );
    default:
      return <TransferRow device={transfer.device} {...settledRow(transfer, 'send')} rowRef={rowRef} />;
  }
}
