import Button from '@mui/material/Button';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import LibraryAddCheckOutlined from '@mui/icons-material/LibraryAddCheckOutlined';
import Stack from '@mui/material/Stack';
import { MAX_SENDS_AT_ONCE } from '../../core/send_limits.ts';
import type { DeviceView } from '../../web/protocol.ts';
import { askForNotificationsOnce } from './attention.ts';
import { usePickFiles } from './file_selection.tsx';
import { displayName } from '../shared/names.ts';
import { RowCard } from '../shared/row_card.tsx';
import { sendToDevice, UNREACHABLE, useStore } from '../store.ts';

export interface SeveralDevicesBarProps {
  /** The devices chosen so far while choosing; null when not choosing. */
  chosen: readonly DeviceView[] | null;
  onChoose: (choosing: boolean) => void;
  notify: (text: string) => void;
}

/**
 * "Send to several…": turns the device list into checkboxes; then one Send sends
 * the selection to each chosen device, each its own transfer with its own row and code.
 */
export function SeveralDevicesBar({ chosen, onChoose, notify }: SeveralDevicesBarProps) {
  const selected = useStore((s) => s.state?.send.files.length ?? 0);
  const pick = usePickFiles();

  if (chosen === null) {
    return (
      <RowCard>
        <ListItemButton onClick={() => onChoose(true)}>
          <ListItemIcon>
            <LibraryAddCheckOutlined />
          </ListItemIcon>
          <ListItemText primary="Send to several…" />
        </ListItemButton>
      </RowCard>
    );
  }

  const send = async () => {
    // Nothing to send yet: the chooser first; Send after it sends.
    if (selected === 0) {
      pick('files');
      return;
    }
    askForNotificationsOnce();
    onChoose(false);
    const results = await Promise.all(chosen.map((device) => sendToDevice(device)));
    const failed = chosen.filter((_, i) => results[i] === false).map((d) => displayName(d.name, d.address));
    if (results.some((r) => r === undefined)) notify(UNREACHABLE);
    else if (failed.length > 0) notify(`Unable to connect to ${failed.join(', ')}`);
  };
  const count = chosen.length;
  return (
    <RowCard>
      <ListItem component="div">
        <ListItemText
          primary={count === 0 ? 'Choose the devices to send to' : `${count} ${count === 1 ? 'device' : 'devices'} chosen`}
          secondary={count >= MAX_SENDS_AT_ONCE ? `At most ${MAX_SENDS_AT_ONCE} at once` : undefined}
        />
        <Stack direction="row" spacing={1}>
          <Button onClick={() => onChoose(false)}>Cancel</Button>
          <Button variant="contained" disabled={count === 0} onClick={() => void send()}>
            {count < 2 ? 'Send' : `Send to ${count}`}
          </Button>
        </Stack>
      </ListItem>
    </RowCard>
  );
}
