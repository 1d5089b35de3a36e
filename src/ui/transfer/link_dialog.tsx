import QrCode2 from '@mui/icons-material/QrCode2';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { formatFileSize } from '../../core/file_size.ts';
import type { LinkRequestView } from '../../web/link_protocol.ts';
import { plainText } from '../shared/names.ts';
import { sendAction, startLink, useStore } from '../store.ts';

/** Modules of blank border around the code, as scanners want. */
const QUIET_ZONE = 4;

/** "Share via link" beside the selection, and the dialog it opens. */
export function ShareLinkButton() {
  const [open, setOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  const shared = useStore((s) => s.state?.link != null);
  const onClick = async () => {
    setOpen(true);
    if (shared) return;
    setError(null);
    setStarting(true);
    setError(await startLink(false));
    setStarting(false);
  };
  return (
    <>
      <Button size="small" startIcon={<QrCode2 />} onClick={() => void onClick()}>
        {shared ? 'Shared via link' : 'Share via link'}
      </Button>
      <LinkDialog open={open} starting={starting} error={error} onClose={() => setOpen(false)} />
    </>
  );
}

function LinkDialog({ open, starting, error, onClose }: { open: boolean; starting: boolean; error: string | null; onClose: () => void }) {
  const link = useStore((s) => s.state?.link ?? null);
  const [copied, setCopied] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const copy = async () => {
    if (!link) return;
    try {
      await navigator.clipboard.writeText(link.url);
    } catch {
      // No clipboard for this page: the link is selected for the user to copy.
      field.current?.select();
      document.execCommand('copy');
    }
    setCopied(true);
  };
  const stop = () => {
    sendAction({ type: 'stopLink' });
    onClose();
  };
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="link-title">
      <DialogTitle id="link-title">Share via link</DialogTitle>
      <DialogContent>
        {error && <Alert severity="error">{error}</Alert>}
        {!link && !error && starting && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Starting the link" />
          </Box>
        )}
        {!link && !error && !starting && <Typography>The link is no longer shared: it stops after an hour without use.</Typography>}
        {link && (
          <>
            <Typography variant="body2" sx={{ mb: 2 }}>
              Open the link on the other device (same network), or scan the code. It is plain HTTP: whoever has the
              link, or can watch the network, can read the files, unlike transfers between two Pellora apps.
            </Typography>
            <QrImage rows={link.qr} />
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 2 }}>
              <TextField
                label="Link"
                value={link.url}
                size="small"
                fullWidth
                inputRef={field}
                slotProps={{ htmlInput: { readOnly: true, spellCheck: false }, inputLabel: { shrink: true } }}
                onFocus={(e) => e.target.select()}
              />
              <Button variant="outlined" onClick={() => void copy()} aria-label="Copy link">
                {copied ? 'Copied' : 'Copy'}
              </Button>
            </Box>
            <FormControlLabel
              sx={{ mt: 1 }}
              control={<Switch checked={link.uploads} onChange={(e) => sendAction({ type: 'setLinkUploads', value: e.target.checked })} />}
              label="Let devices without Pellora send files here"
            />
            <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
              Downloads
            </Typography>
            <Box component="ul" aria-label="Downloads" sx={{ listStyle: 'none', p: 0, m: 0 }}>
              {link.downloads.length === 0 && (
                <Box component="li" sx={{ color: 'text.secondary' }}>
                  No downloads yet.
                </Box>
              )}
              {link.downloads.map((d, i) => (
                <Box component="li" key={i} sx={{ overflowWrap: 'anywhere' }}>
                  {`Downloaded by ${d.address}: ${plainText(d.name)}`}
                </Box>
              ))}
              {link.requests.filter((r) => r.state === 'accepted').map((r) => (
                <Box component="li" key={`r${r.id}`} sx={{ overflowWrap: 'anywhere' }}>
                  {receivedText(r)}
                </Box>
              ))}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {link && (
          <Button color="error" onClick={stop}>
            Stop sharing
          </Button>
        )}
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The QR code drawn as one path of dark squares on a light ground, whatever the theme. */
function QrImage({ rows }: { rows: string[] }) {
  const size = rows.length + 2 * QUIET_ZONE;
  let d = '';
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) if (row[x] === '1') d += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
  });
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box
        component="svg"
        role="img"
        aria-label="QR code of the link"
        viewBox={`0 0 ${size} ${size}`}
        shapeRendering="crispEdges"
        sx={{ width: 240, height: 240, maxWidth: '100%', bgcolor: '#fff', borderRadius: 1 }}
      >
        <rect width={size} height={size} fill="#fff" />
        <path d={d} fill="#000" />
      </Box>
    </Box>
  );
}

function receivedText(r: LinkRequestView): string {
  const from = `from a browser at ${r.address}`;
  if (r.error) return `Error ${from}: ${plainText(r.error)}`;
  if (r.received === r.files.length) return `Received ${r.files.length === 1 ? plainText(r.files[0].name) : `${r.files.length} files`} ${from}`;
  return `Receiving ${r.received} of ${r.files.length} files ${from}`;
}

/** A browser's offer of files, over whatever the page shows, as the requests of other devices are; Accept or Reject. */
export function LinkRequestDialog() {
  const waiting = useStore((s) => s.state?.link?.requests.find((r) => r.state === 'waiting'));
  const connected = useStore((s) => s.connected);
  const last = useRef<LinkRequestView | null>(null);
  if (waiting) last.current = waiting;
  const shown = waiting ?? last.current;
  const answer = (accept: boolean) => {
    if (waiting) sendAction({ type: 'respondLink', id: waiting.id, accept });
  };
  return (
    <Dialog open={waiting !== undefined && connected} fullWidth maxWidth="sm" aria-labelledby="link-request-title">
      {shown && (
        <>
          <DialogTitle id="link-request-title">Incoming files</DialogTitle>
          <DialogContent>
            <Typography sx={{ fontSize: '1.1rem', fontWeight: 600, mb: 2 }}>{`From a browser at ${shown.address}`}</Typography>
            <Box component="ul" aria-label="Files" sx={{ listStyle: 'none', p: 0, m: 0, mb: 1 }}>
              {shown.files.map((file, i) => (
                <Box component="li" key={i} sx={{ display: 'flex', gap: 2, py: 0.25 }}>
                  <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                    {plainText(file.name)}
                  </Box>
                  <Box component="span" sx={{ color: 'text.secondary', flexShrink: 0 }}>
                    {formatFileSize(file.size)}
                  </Box>
                </Box>
              ))}
            </Box>
            <Typography sx={{ fontWeight: 500, mb: 1 }}>
              {`${shown.files.length === 1 ? '1 file' : `${shown.files.length} files`}, ${formatFileSize(shown.totalSize)}`}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              A device without Pellora sends these files through your link. Accept only if you expect them.
            </Typography>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button color="error" onClick={() => answer(false)}>
              Reject
            </Button>
            <Button color="success" variant="contained" onClick={() => answer(true)}>
              Accept
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
