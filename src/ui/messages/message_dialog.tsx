import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { MessageView } from '../../web/message_protocol.ts';
import { displayName } from '../shared/names.ts';
import { onMessage, sendAction } from '../store.ts';
import { copyText, MessageText } from './message_text.tsx';

/** Messages that wait for their dialog at most; later ones are only in the history until these are closed. */
const MAX_QUEUED = 10;

/** Who a message is from, as its title says it. */
export function messageFrom(message: MessageView): string {
  return message.code === null ? message.from : displayName(message.from, message.address);
}

/**
 * A message that arrived, over whatever the page shows: who sent it, its text and code,
 * with Copy and Close. One the user wants on the clipboard is copied at once while the
 * page is visible; a hidden page says it could not, and the app copies it instead.
 */
export function MessageDialog() {
  const [shown, setShown] = useState<MessageView[]>([]);
  const [copied, setCopied] = useState<string | null>(null);
  useEffect(
    () =>
      onMessage((message, copy) => {
        // A flood of messages queues no more dialogs than a person reads; all of them are in the history.
        setShown((list) => [...list, message].slice(0, MAX_QUEUED));
        if (!copy) return;
        const visible = document.visibilityState === 'visible' && document.hasFocus();
        if (!visible) return void sendAction({ type: 'copiedMessage', id: message.id, done: false });
        void copyText(message.text).then((done) => {
          if (done) setCopied(message.id);
          sendAction({ type: 'copiedMessage', id: message.id, done });
        });
      }),
    [],
  );
  const current = shown[0];
  const close = () => setShown((list) => list.slice(1));
  const copy = async () => {
    if (current && (await copyText(current.text))) setCopied(current.id);
  };
  return (
    <Dialog open={current !== undefined} onClose={close} aria-labelledby="message-title" aria-describedby="message-text" fullWidth maxWidth="sm">
      {current && (
        <>
          <DialogTitle id="message-title">Message from {messageFrom(current)}</DialogTitle>
          <DialogContent>
            <MessageText id="message-text" text={current.text} />
            <Typography variant="body2" sx={{ color: 'text.secondary', mt: 2 }}>
              {current.code === null ? `From ${current.address}` : `Code ${current.code}${current.trusted ? ', trusted device' : ''}`}
              {copied === current.id ? ' · Copied' : ''}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => void copy()}>Copy</Button>
            <Button onClick={close} variant="contained">
              Close
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
