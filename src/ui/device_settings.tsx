import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import PhoneIphoneOutlined from '@mui/icons-material/PhoneIphoneOutlined';
import Wifi from '@mui/icons-material/Wifi';
import InputBase from '@mui/material/InputBase';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { useEffect, useRef, useState } from 'react';
import { RowCard } from './row_card.tsx';
import { sendAction, useStore } from './store.ts';

/** This device's settings: its name, then whether others can discover it. */
export function DeviceSettings() {
  const discoverable = useStore((s) => s.state?.settings.discoverable ?? false);
  return (
    <>
      <NameCard />
      <RowCard>
        <ListItem>
          <ListItemIcon>
            <Wifi />
          </ListItemIcon>
          <ListItemText id="discoverable-label" primary="Discoverable" />
          <Switch
            edge="end"
            checked={discoverable}
            onChange={(event) => sendAction({ type: 'setDiscoverable', value: event.target.checked })}
            slotProps={{ input: { 'aria-labelledby': 'discoverable-label' } }}
          />
        </ListItem>
      </RowCard>
    </>
  );
}

/** The device name: shows the stored name except while being edited; Enter stores the text as typed. */
function NameCard() {
  const state = useStore((s) => s.state);
  const deviceType = useStore((s) => s.info?.deviceType ?? 'android');
  const deviceName = state?.settings.deviceName ?? '';
  const [text, setText] = useState(deviceName);
  const focused = useRef(false);

  // Every push counts as a rebuild: the field follows the model unless the user is typing.
  useEffect(() => {
    if (!focused.current) setText(deviceName);
  }, [state, deviceName]);

  return (
    <RowCard>
      <ListItem>
        <ListItemIcon>{deviceType === 'ios' ? <PhoneIphoneOutlined /> : <PhoneAndroidOutlined />}</ListItemIcon>
        <ListItemText id="name-label" primary="Name" sx={{ flex: '0 0 auto', mr: 2 }} />
        <InputBase
          value={text}
          onChange={(event) => setText(event.target.value)}
          onFocus={() => (focused.current = true)}
          onBlur={() => {
            focused.current = false;
            setText(deviceName);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') sendAction({ type: 'setDeviceName', name: text });
          }}
          sx={{ flex: 1, minWidth: 0, '& input': { textAlign: 'right', fontStyle: 'italic' } }}
          slotProps={{ input: { 'aria-labelledby': 'name-label', enterKeyHint: 'done', spellCheck: false } }}
        />
      </ListItem>
    </RowCard>
  );
}
