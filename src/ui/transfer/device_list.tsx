import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import Devices from '@mui/icons-material/Devices';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { STALE_MS } from '../../core/discovery_times.ts';
import { MAX_SENDS_AT_ONCE } from '../../core/send_limits.ts';
import type { DeviceView } from '../../web/protocol.ts';
import { AddDeviceDialog } from './add_device_dialog.tsx';
import { askForNotificationsOnce } from './attention.ts';
import { DeviceTypeIcon } from './device_type_icon.tsx';
import { usePickFiles } from './file_selection.tsx';
import { formatAgo } from '../shared/format.ts';
import { displayAddress, displayName } from '../shared/names.ts';
import { RowCard } from '../shared/row_card.tsx';
import { SeveralDevicesBar } from './several_devices_bar.tsx';
import { SectionHeader } from '../shared/section_header.tsx';
import { sendToDevice, UNREACHABLE, useStore } from '../store.ts';
import { DEVICE_NAME_SX } from '../theme.ts';

/** A second tap on the same device this soon after the first is the rest of a double tap, not a second transfer. */
const REPEAT_TAP_MS = 500;

/** The devices found, foldable; tapping one sends the selection to it. `notify` shows a short message. */
export function DeviceList({ notify }: { notify: (text: string) => void }) {
  const [expanded, setExpanded] = useState(true);
  const [adding, setAdding] = useState(false);
  const devices = useStore((s) => s.state?.discovery.devices);
  const selected = useStore((s) => s.state?.send.files.length ?? 0);
  const connected = useStore((s) => s.connected);
  const pick = usePickFiles();
  const now = useNow(devices?.some((d) => d.lastSeen != null) ?? false);
  // Per device, when its last send began, and whether it is still being set up.
  const taps = useRef(new Map<string, { at: number; pending: boolean }>());
  // While several devices are being chosen: the chosen ones, by address and port; null otherwise.
  const [chosen, setChosen] = useState<ReadonlySet<string> | null>(null);
  const toggle = (device: DeviceView) => {
    const next = new Set(chosen);
    const key = deviceKey(device);
    if (!next.delete(key) && next.size < MAX_SENDS_AT_ONCE) next.add(key);
    setChosen(next);
  };

  const onDeviceClick = async (device: DeviceView, event: MouseEvent) => {
    if (chosen) {
      toggle(device);
      return;
    }
    // The second click of a double click.
    if (event.detail > 1) return;
    // Nothing to send yet: the chooser first; a tap on the device after it sends.
    if (selected === 0) {
      pick('files');
      return;
    }
    const key = deviceKey(device);
    const last = taps.current.get(key);
    if (last && (last.pending || Date.now() - last.at < REPEAT_TAP_MS)) return;
    askForNotificationsOnce();
    const tap = { at: Date.now(), pending: true };
    taps.current.set(key, tap);
    const ok = await sendToDevice(device);
    tap.pending = false;
    if (ok === false) notify(`Unable to connect to ${displayName(device.name, device.address)}`);
    else if (ok === undefined) notify(UNREACHABLE);
  };

  return (
    <>
      <SectionHeader icon={<Devices />} title="Devices" expanded={expanded} onToggle={() => setExpanded(!expanded)} />
      {expanded && (
        <>
          {devices?.length === 0 && connected && <LookingCard />}
          {devices?.map((device) => {
            const stale = device.lastSeen != null && now - device.lastSeen > STALE_MS;
            const name = displayName(device.name, device.address);
            // Named by what it shows, the device name first: a name that leaves out the visible address would
            // not be the one a user of voice control says.
            return (
              <RowCard key={deviceKey(device)}>
                <ListItemButton
                  {...(chosen ? { role: 'checkbox', 'aria-checked': chosen.has(deviceKey(device)) } : {})}
                  disabled={chosen !== null && !chosen.has(deviceKey(device)) && chosen.size >= MAX_SENDS_AT_ONCE}
                  onClick={(event) => void onDeviceClick(device, event)}
                >
                  {chosen && (
                    <ListItemIcon>
                      {/* The row is the checkbox; this one only shows its state. */}
                      <Checkbox edge="start" checked={chosen.has(deviceKey(device))} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-hidden': true } }} />
                    </ListItemIcon>
                  )}
                  <ListItemIcon sx={stale ? { opacity: 0.55 } : undefined}>
                    <DeviceTypeIcon type={device.type} />
                  </ListItemIcon>
                  <ListItemText
                    primary={name}
                    secondary={
                      stale ? (
                        <>
                          <Box component="span" sx={{ display: 'block' }}>
                            {displayAddress(device.address)}
                          </Box>
                          <Box component="span" sx={{ display: 'block' }}>
                            {`Not seen recently: last seen ${formatAgo(device.lastSeen!, now)}`}
                          </Box>
                        </>
                      ) : (
                        displayAddress(device.address)
                      )
                    }
                    slotProps={{
                      primary: { sx: { ...DEVICE_NAME_SX, ...(stale ? { color: 'text.secondary' } : {}) } },
                      secondary: { component: 'span', sx: { display: 'block' } },
                    }}
                  />
                </ListItemButton>
              </RowCard>
            );
          })}
          {(devices?.length ?? 0) > 0 && (
            <SeveralDevicesBar
              chosen={chosen && (devices ?? []).filter((d) => chosen.has(deviceKey(d)))}
              onChoose={(choosing) => setChosen(choosing ? new Set() : null)}
              notify={notify}
            />
          )}
          <RowCard>
            <ListItemButton onClick={() => setAdding(true)}>
              <ListItemIcon>
                <AddCircleOutlineOutlined />
              </ListItemIcon>
              <ListItemText primary="Add device by address" />
            </ListItemButton>
          </RowCard>
        </>
      )}
      <AddDeviceDialog
        open={adding}
        onClose={(added) => {
          setAdding(false);
          if (added) notify(`Added ${added}`);
        }}
      />
    </>
  );
}

/** What the empty list says: that it is looking, and what to check. */
function LookingCard() {
  return (
    <RowCard>
      <ListItem component="div" role="status">
        <ListItemIcon>
          <CircularProgress size={22} aria-hidden />
        </ListItemIcon>
        <ListItemText
          primary="Looking for devices…"
          secondary="Check that the other device is on the same network and runs Pellora with Discoverable on. A device on another network can be added with “Add device by address”."
        />
      </ListItem>
    </RowCard>
  );
}

function deviceKey(device: DeviceView): string {
  return `${device.address}|${device.port}`;
}

/** The time now, kept current each second while `ticking`: staleness changes without any push. */
function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}
