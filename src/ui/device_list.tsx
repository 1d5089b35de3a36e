import Devices from '@mui/icons-material/Devices';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useState } from 'react';
import type { DeviceView } from '../web/protocol.ts';
import { DeviceTypeIcon } from './device_type_icon.tsx';
import { RowCard } from './row_card.tsx';
import { SectionHeader } from './section_header.tsx';
import { sendToDevice, useStore } from './store.ts';
import { DEVICE_NAME_SX } from './theme.ts';

/** The devices found, foldable; tapping one sends the selection to it. `notify` shows a short message. */
export function DeviceList({ notify }: { notify: (text: string) => void }) {
  const [expanded, setExpanded] = useState(true);
  const devices = useStore((s) => s.state?.discovery.devices);
  const selected = useStore((s) => s.state?.send.files.length ?? 0);

  const onDeviceClick = async (device: DeviceView) => {
    if (selected === 0) {
      notify('Please select files');
      return;
    }
    const ok = await sendToDevice(device);
    if (ok === false) notify(`Unable to connect to ${device.name}`);
  };

  return (
    <>
      <SectionHeader icon={<Devices />} title="Devices" expanded={expanded} onToggle={() => setExpanded(!expanded)} />
      {expanded &&
        devices?.map((device) => (
          <RowCard key={`${device.address}|${device.port}`}>
            <ListItemButton onClick={() => void onDeviceClick(device)}>
              <ListItemIcon>
                <DeviceTypeIcon type={device.type} />
              </ListItemIcon>
              <ListItemText primary={device.name} slotProps={{ primary: { sx: DEVICE_NAME_SX } }} />
            </ListItemButton>
          </RowCard>
        ))}
    </>
  );
}
