import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { IncomingTransferView } from '../../web/protocol.ts';
import { CodeText } from './code_text.tsx';
import { entryName, entrySize, percentDone } from '../shared/format.ts';
import { displayAddress, displayName, plainText } from '../shared/names.ts';
import { ProgressRing } from './progress_ring.tsx';
import { requestSummary, respond, shownOrder } from './receiving_list.tsx';
import { sendAction, useStore } from '../store.ts';
import { progressLines } from './transfer_row.tsx';
import { DEVICE_NAME_SX } from '../theme.ts';
import { TrustNote } from './trust_note.tsx';

/**
 * The incoming request, over whatever the page shows: who sends what, and the
 * code to compare, with Accept and Reject. Once accepted it follows the
 * transfer's progress, with Cancel, until the transfer ends or the user hides it.
 * Closing it without an answer leaves the request in the Receiving list.
 */
export function RequestDialog() {
  const infos = useStore((s) => s.state?.receive.infos);
  // An answer given without the app would be lost: the dialog waits for the connection.
  const connected = useStore((s) => s.connected);
  const [putAway, setPutAway] = useState<ReadonlySet<number>>(() => new Set());
  const [followed, setFollowed] = useState<number | null>(null);
  const last = useRef<IncomingTransferView | null>(null);

  const open = (t: IncomingTransferView) => t.state === 'waitingForResponse' && t.answered !== true && !putAway.has(t.id);
  // The request on show stays until it is answered or put away, so that the answer goes to the request read;
  // the next one is a trusted device's, if any waits, else the oldest.
  const stillShown = last.current === null ? undefined : infos?.find((t) => t.id === last.current!.id && open(t));
  const waiting = stillShown ?? (infos && [...shownOrder(infos).filter((t) => t.trust?.kind === 'trusted'), ...infos].find(open));
  const running = followed === null ? undefined : infos?.find((t) => t.id === followed && (t.state === 'waitingForResponse' || t.state === 'transferring'));
  const current = waiting ?? running;
  // The closing dialog keeps showing what it showed while it fades out.
  if (current) last.current = current;
  const shown = current ?? last.current;

  // Only ids still listed are kept, so a long run does not grow the set.
  const putAwayNow = (id: number) =>
    setPutAway((ids) => new Set([...ids].filter((i) => infos?.some((t) => t.id === i))).add(id));
  const answer = (transfer: IncomingTransferView, accept: boolean, trust: boolean) => {
    putAwayNow(transfer.id);
    if (accept) setFollowed(transfer.id);
    respond(transfer, accept);
    // Trusting follows the acceptance, which the app takes first.
    if (accept && trust) sendAction({ type: 'trustDevice', id: transfer.id, direction: 'receive' });
  };
  const close = () => {
    if (!current) return;
    putAwayNow(current.id);
    if (current.id === followed) setFollowed(null);
  };

  return (
    <Dialog open={current !== undefined && connected} onClose={close} fullWidth maxWidth="sm" aria-labelledby="request-title">
      {shown && (shown.id !== followed ? (
        <RequestContent key={shown.id} transfer={shown} onAnswer={(accept, trust) => answer(shown, accept, trust)} />
      ) : (
        <ProgressContent transfer={shown} onHide={close} />
      ))}
    </Dialog>
  );
}

function Sender({ transfer }: { transfer: IncomingTransferView }) {
  return (
    <Box sx={{ mb: 2 }}>
      <Typography component="span" sx={{ ...DEVICE_NAME_SX, fontSize: '1.1rem', display: 'block' }}>
        {displayName(transfer.device.name, transfer.device.address)}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {displayAddress(transfer.device.address)}
      </Typography>
    </Box>
  );
}

function RequestContent({ transfer, onAnswer }: { transfer: IncomingTransferView; onAnswer: (accept: boolean, trust: boolean) => void }) {
  const [trust, setTrust] = useState(false);
  const files = transfer.files ?? [];
  const unprotected = transfer.codeProtected === false;
  // Only a device that proved its identity inside a protected exchange can be trusted, and one already trusted under this name needs nothing.
  const trustable =
    transfer.codeProtected === true &&
    transfer.identityProven === true &&
    !(transfer.trust?.kind === 'trusted' && transfer.trust.name === transfer.device.name);
  const more = (transfer.entryCount ?? transfer.fileCount ?? files.length) - files.length;
  return (
    <>
      <DialogTitle id="request-title">Incoming files</DialogTitle>
      <DialogContent>
        <Sender transfer={transfer} />
        <Box component="ul" aria-label="Files" sx={{ listStyle: 'none', p: 0, m: 0, mb: 1 }}>
          {files.map((file, i) => (
            <Box component="li" key={i} sx={{ display: 'flex', gap: 2, py: 0.25 }}>
              <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {plainText(entryName(file))}
              </Box>
              <Box component="span" sx={{ color: 'text.secondary', flexShrink: 0 }}>
                {entrySize(file)}
              </Box>
            </Box>
          ))}
          {more > 0 && (
            <Box component="li" sx={{ color: 'text.secondary', py: 0.25 }}>
              {`and ${more} more`}
            </Box>
          )}
        </Box>
        <Typography sx={{ fontWeight: 500, mb: 2 }}>{requestSummary(transfer)}</Typography>
        {transfer.trust && transfer.trust.kind !== 'stranger' && (
          <Typography component="div" sx={{ mb: 1 }}>
            <TrustNote transfer={transfer} />
          </Typography>
        )}
        <Typography component="div" sx={{ mb: 1 }}>
          <CodeText code={transfer.sessionKeyDigest} size="2.5rem" protectedCode={!unprotected} />
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Compare this code with the one on the sender&apos;s screen. Accept only if they are the same.
          {unprotected && ' Even then, a device in the middle could have made them match.'}
        </Typography>
        {trustable && (
          <FormControlLabel
            sx={{ mt: 1 }}
            control={<Checkbox checked={trust} onChange={(event) => setTrust(event.target.checked)} />}
            label="Trust this device"
          />
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button color="error" onClick={() => onAnswer(false, false)}>
          Reject
        </Button>
        <Button color="success" variant="contained" onClick={() => onAnswer(true, trust)}>
          Accept
        </Button>
      </DialogActions>
    </>
  );
}

function ProgressContent({ transfer, onHide }: { transfer: IncomingTransferView; onHide: () => void }) {
  const running = transfer.state === 'transferring';
  return (
    <>
      <DialogTitle id="request-title">Receiving files</DialogTitle>
      <DialogContent>
        <Sender transfer={transfer} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <ProgressRing percent={running ? percentDone(transfer.transferredSize, transfer.totalSize) : 0} />
          <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
            {(running ? progressLines(transfer) : ['Starting…']).map((line, i) => (
              <Typography key={i} variant="body2" color={i === 0 ? 'text.primary' : 'text.secondary'}>
                {line}
              </Typography>
            ))}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button color="error" onClick={() => sendAction({ type: 'cancel', id: transfer.id, direction: 'receive' })}>
          Cancel
        </Button>
        <Button onClick={onHide}>Hide</Button>
      </DialogActions>
    </>
  );
}
