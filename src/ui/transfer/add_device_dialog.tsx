import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState, type FormEvent } from 'react';
import { addDevice, sendAction, useStore } from '../store.ts';

const NONE: readonly string[] = [];

/**
 * Asks one address (IPv4 or host name) for a device that broadcasts cannot
 * reach, such as one on another subnet; the app remembers it and asks it at
 * every refresh. Also lists the addresses added so far, each to forget.
 * `onClose` gets the address that answered, or null.
 */
export function AddDeviceDialog({ open, onClose }: { open: boolean; onClose: (added: string | null) => void }) {
  const added = useStore((s) => s.state?.discovery.addedAddresses) ?? NONE;
  const [address, setAddress] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  // Counts the questions asked; an answer to one the user walked away from changes nothing.
  const question = useRef(0);

  const close = (result: string | null) => {
    question.current++;
    setAsking(false);
    setAddress('');
    setError(null);
    onClose(result);
  };

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (asking) return;
    const wanted = address.trim();
    if (wanted === '') return setError('Enter an IPv4 address or a host name.');
    const asked = ++question.current;
    setAsking(true);
    setError(null);
    const failure = await addDevice(wanted);
    if (asked !== question.current) return;
    setAsking(false);
    if (failure !== null) return setError(failure);
    close(wanted);
  };

  return (
    <Dialog open={open} onClose={() => close(null)} fullWidth maxWidth="xs" aria-labelledby="add-device-title">
      <Box component="form" noValidate onSubmit={(event: FormEvent) => void onSubmit(event)}>
        <DialogTitle id="add-device-title">Add device by address</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>
            For a device that is not found by itself, for example on another network: its IPv4 address or host name, without a port.
          </DialogContentText>
          <TextField
            autoFocus
            fullWidth
            label="Address"
            placeholder="192.168.1.20"
            value={address}
            onChange={(event) => setAddress(event.target.value)}
            error={error !== null}
            helperText={error ?? (asking ? 'Asking…' : ' ')}
            // Read-only rather than disabled while asking: focus stays where it is.
            slotProps={{ htmlInput: { readOnly: asking, spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off', enterKeyHint: 'go' } }}
          />
          {added.length > 0 && (
            <>
              <Typography variant="subtitle2" component="h3" sx={{ mt: 1 }}>
                Added addresses
              </Typography>
              <List dense disablePadding>
                {added.map((a) => (
                  <ListItem
                    key={a}
                    disableGutters
                    secondaryAction={
                      <Tooltip title={`Forget ${a}`}>
                        <IconButton edge="end" aria-label={`Forget ${a}`} onClick={() => sendAction({ type: 'removeAddedDevice', address: a })}>
                          <DeleteOutlined />
                        </IconButton>
                      </Tooltip>
                    }
                  >
                    <ListItemText primary={a} />
                  </ListItem>
                ))}
              </List>
            </>
          )}
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(null)}>Cancel</Button>
          <Button type="submit" variant="contained" startIcon={asking ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}>
            Add
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
