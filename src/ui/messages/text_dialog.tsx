import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { MAX_SENT_TEXT_LENGTH } from '../../web/message_protocol.ts';
import type { DeviceView } from '../../web/protocol.ts';
import { displayAddress, displayName } from '../shared/names.ts';
import { sendTextToDevice, UNREACHABLE, useStore } from '../store.ts';

/** A text to send: written or pasted, then a tap on the device it goes to. */
export function TextDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const devices = useStore((s) => s.state?.discovery.devices);
  const [text, setText] = useState('');
  const [status, setStatus] = useState<{ error: boolean; text: string } | null>(null);
  const [sending, setSending] = useState(false);
  const paste = async () => {
    try {
      setText(await navigator.clipboard.readText());
      setStatus(null);
    } catch {
      setStatus({ error: true, text: 'The browser did not allow reading the clipboard: paste into the field instead.' });
    }
  };
  const send = async (device: DeviceView) => {
    if (text === '') return setStatus({ error: true, text: 'Write the text to send first.' });
    setSending(true);
    const ok = await sendTextToDevice(device, text);
    setSending(false);
    if (ok === true) {
      setText('');
      setStatus(null);
      onClose();
    } else setStatus({ error: true, text: ok === undefined ? UNREACHABLE : `Could not connect to ${displayName(device.name, device.address)}.` });
  };
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="text-dialog-title" fullWidth maxWidth="sm">
      <DialogTitle id="text-dialog-title">Send a text</DialogTitle>
      <DialogContent>
        <TextField
          label="Text"
          multiline
          minRows={3}
          maxRows={12}
          fullWidth
          autoFocus
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { maxLength: MAX_SENT_TEXT_LENGTH } }}
          sx={{ mt: 1 }}
        />
        <Button onClick={() => void paste()} sx={{ mt: 1 }}>
          Paste
        </Button>
        {status && (
          <Alert severity={status.error ? 'error' : 'info'} sx={{ mt: 1 }}>
            {status.text}
          </Alert>
        )}
        <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
          Send to
        </Typography>
        {devices && devices.length > 0 ? (
          <List aria-label="Send the text to">
            {devices.map((d) => (
              <ListItemButton key={`${d.address}:${d.port}`} disabled={sending} onClick={() => void send(d)}>
                <ListItemText primary={displayName(d.name, d.address)} secondary={displayAddress(d.address)} />
              </ListItemButton>
            ))}
          </List>
        ) : (
          <Typography sx={{ color: 'text.secondary' }}>No device found yet.</Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
