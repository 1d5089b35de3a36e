import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { formatClock } from '../shared/format.ts';
import { RowCard } from '../shared/row_card.tsx';
import { sendAction, useStore } from '../store.ts';
import { messageFrom } from './message_dialog.tsx';
import { copyText, MessageText } from './message_text.tsx';

/** The received messages kept (the last 100), newest first, each with its sender and time, Copy and Delete. */
export function MessageHistory({ notify }: { notify: (text: string) => void }) {
  const messages = useStore((s) => s.state?.messages);
  if (!messages || messages.length === 0) return null;
  return (
    <Box component="section" aria-labelledby="messages-title" sx={{ mb: 2 }}>
      <Typography id="messages-title" variant="h6" component="h2" sx={{ px: 1, py: 1 }}>
        Messages
      </Typography>
      <Box component="ul" aria-label="Received messages" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {messages.map((m) => {
          const from = messageFrom(m);
          return (
            <Box component="li" key={m.id} aria-label={`Message from ${from}`}>
              <RowCard>
                <Box sx={{ display: 'flex', gap: 1, p: 1.5, alignItems: 'flex-start' }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="body2" sx={{ color: 'text.secondary', mb: 0.5 }}>
                      {from} · {new Date(m.at).toLocaleDateString()} {formatClock(m.at)}
                    </Typography>
                    <MessageText text={m.text} />
                  </Box>
                  <Tooltip title="Copy">
                    <IconButton aria-label={`Copy the message from ${from}`} onClick={() => void copyText(m.text).then((done) => notify(done ? 'Copied.' : 'The browser did not allow copying.'))}>
                      <ContentCopy />
                    </IconButton>
                  </Tooltip>
                  <Tooltip title="Delete">
                    <IconButton aria-label={`Delete the message from ${from}`} onClick={() => sendAction({ type: 'deleteMessage', id: m.id })}>
                      <DeleteOutline />
                    </IconButton>
                  </Tooltip>
                </Box>
              </RowCard>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
