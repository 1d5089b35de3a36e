import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import Check from '@mui/icons-material/Check';
import Clear from '@mui/icons-material/Clear';
import ComputerOutlined from '@mui/icons-material/ComputerOutlined';
import Description from '@mui/icons-material/Description';
import Devices from '@mui/icons-material/Devices';
import Download from '@mui/icons-material/Download';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import LaptopMacOutlined from '@mui/icons-material/LaptopMacOutlined';
import LaptopWindowsOutlined from '@mui/icons-material/LaptopWindowsOutlined';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import PhoneIphoneOutlined from '@mui/icons-material/PhoneIphoneOutlined';
import PriorityHigh from '@mui/icons-material/PriorityHigh';
import Publish from '@mui/icons-material/Publish';
import Upload from '@mui/icons-material/Upload';
import Warning from '@mui/icons-material/Warning';
import Wifi from '@mui/icons-material/Wifi';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, type ComponentType, type DragEvent, type ReactNode } from 'react';
import { formatFileSize } from '../core/file_size.ts';
import type { DeviceView, IncomingTransferView, TransferView as TransferInfo } from '../web/protocol.ts';
import { BaseAppBar } from './base_app_bar.tsx';
import { BlinkingWidget } from './blinking_widget.tsx';
import { useSelectFiles } from './file_selection.tsx';
import { sendAction, sendToDevice, useStore } from './store.ts';
import { ContentColumn } from './content_column.tsx';

const RED = '#F44336';
const GREEN = '#4CAF50';
const DEEP_ORANGE = '#FF5722';
const SNACK_BAR_MS = 1000;

const DEVICE_TYPE_ICONS: Record<string, ComponentType> = {
  android: PhoneAndroidOutlined,
  ios: PhoneIphoneOutlined,
  windows: LaptopWindowsOutlined,
  osx: LaptopMacOutlined,
};

function DeviceTypeIcon({ type }: { type: string }) {
  const Icon = Object.hasOwn(DEVICE_TYPE_ICONS, type) ? DEVICE_TYPE_ICONS[type]! : ComputerOutlined;
  return <Icon />;
}

/** The Transfer tab: this device's settings, the selection, the devices found and every transfer. */
export function TransferView() {
  const [devicesExpanded, setDevicesExpanded] = useState(true);
  const [sendingExpanded, setSendingExpanded] = useState(true);
  const [receivingExpanded, setReceivingExpanded] = useState(true);
  const [snackBar, setSnackBar] = useState<{ text: string; key: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  const state = useStore((s) => s.state);
  const info = useStore((s) => s.info);
  const selectFiles = useSelectFiles();

  if (!state) return null;

  const showSnackBar = (text: string) => setSnackBar({ text, key: Date.now() });

  const onDeviceClick = async (device: DeviceView) => {
    if (state.send.files.length === 0) {
      showSnackBar('Please select files');
      return;
    }
    const ok = await sendToDevice(device);
    if (ok === false) showSnackBar(`Unable to connect to ${device.name}`);
  };

  const onDragOver = (event: DragEvent) => {
    if (!event.dataTransfer.types.includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    void selectFiles([...event.dataTransfer.files]);
  };

  return (
    <Box
      onDragOver={onDragOver}
      onDragLeave={(event) => {
        // Leaving for one of its own children is not leaving the tab.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
      }}
      onDrop={onDrop}
      sx={{
        minHeight: '100%',
        outline: dragging ? `3px dashed ${GREEN}` : 'none',
        outlineOffset: -6,
      }}
    >
      <ContentColumn>
        {!state.discovery.available && (
          <RowCard>
            <ListItem>
              <ListItemIcon>
                <Warning sx={{ color: DEEP_ORANGE }} />
              </ListItemIcon>
              <ListItemText primary={info?.discoveryUnavailableText ?? ''} />
            </ListItem>
          </RowCard>
        )}
        <NameCard deviceType={info?.deviceType ?? 'android'} />
        <RowCard>
          <ListItem>
            <ListItemIcon>
              <Wifi />
            </ListItemIcon>
            <ListItemText id="discoverable-label" primary="Discoverable" />
            <Switch
              edge="end"
              checked={state.settings.discoverable}
              onChange={(event) => sendAction({ type: 'setDiscoverable', value: event.target.checked })}
              slotProps={{ input: { 'aria-labelledby': 'discoverable-label' } }}
            />
          </ListItem>
        </RowCard>
        <RowCard>
          <ListItem>
            <ListItemIcon>
              <Description />
            </ListItemIcon>
            <ListItemText primary={`Selected ${state.send.files.length} file(s)`} />
          </ListItem>
        </RowCard>

        <SectionHeader
          icon={<Devices />}
          title="Devices"
          expanded={devicesExpanded}
          onToggle={() => setDevicesExpanded(!devicesExpanded)}
        />
        {devicesExpanded &&
          state.discovery.devices.map((device) => (
            <RowCard key={`${device.address}|${device.port}`}>
              <ListItemButton onClick={() => void onDeviceClick(device)}>
                <ListItemIcon>
                  <DeviceTypeIcon type={device.type} />
                </ListItemIcon>
                <ListItemText primary={device.name} slotProps={{ primary: { sx: italicName } }} />
              </ListItemButton>
            </RowCard>
          ))}

        <SectionHeader
          icon={<Upload />}
          title="Sending"
          expanded={sendingExpanded}
          onToggle={() => setSendingExpanded(!sendingExpanded)}
        />
        {sendingExpanded && newestFirst(state.send.infos).map((transfer) => <OutgoingRow key={transfer.id} transfer={transfer} />)}

        <SectionHeader
          icon={<Download />}
          title="Receiving"
          expanded={receivingExpanded}
          onToggle={() => setReceivingExpanded(!receivingExpanded)}
        />
        {receivingExpanded &&
          newestFirst(state.receive.infos).map((transfer) => <IncomingRow key={transfer.id} transfer={transfer} />)}
      </ContentColumn>
      <Snackbar
        key={snackBar?.key}
        open={snackBar !== null}
        message={snackBar?.text}
        autoHideDuration={SNACK_BAR_MS}
        onClose={() => setSnackBar(null)}
        // Above the bottom navigation rather than over it.
        sx={{ bottom: { xs: 72, sm: 72 } }}
      />
    </Box>
  );
}

const italicName = { fontStyle: 'italic', overflowWrap: 'anywhere' } as const;

function newestFirst<T>(list: T[]): T[] {
  return [...list].reverse();
}

function RowCard({ children }: { children: ReactNode }) {
  return (
    <Card elevation={1} sx={{ mx: 1, my: 0.5 }}>
      {children}
    </Card>
  );
}

function SectionHeader(props: { icon: ReactNode; title: string; expanded: boolean; onToggle: () => void }) {
  return (
    <RowCard>
      <ListItemButton onClick={props.onToggle} aria-expanded={props.expanded}>
        <ListItemIcon>{props.icon}</ListItemIcon>
        <ListItemText primary={props.title} />
        {props.expanded ? <ExpandLess /> : <ExpandMore />}
      </ListItemButton>
    </RowCard>
  );
}

/** The device name: shows the stored name except while being edited; Enter stores the text as typed. */
function NameCard({ deviceType }: { deviceType: string }) {
  const state = useStore((s) => s.state);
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

function TransferRow(props: { device: DeviceView; subtitle?: string; indicator?: ReactNode }) {
  return (
    <RowCard>
      <ListItem>
        <ListItemIcon>
          <DeviceTypeIcon type={props.device.type} />
        </ListItemIcon>
        <ListItemText
          primary={props.device.name}
          secondary={props.subtitle}
          slotProps={{
            primary: { sx: italicName },
            secondary: { sx: { fontSize: '0.8em', whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
          }}
        />
        {props.indicator && <Box sx={{ display: 'flex', alignItems: 'center', ml: 1, flexShrink: 0 }}>{props.indicator}</Box>}
      </ListItem>
    </RowCard>
  );
}

function progressIndicator(transfer: TransferInfo) {
  // A transfer of nothing has nothing left to move: show it as complete.
  const fraction = transfer.totalSize > 0 ? transfer.transferredSize / transfer.totalSize : 1;
  return <CircularProgress variant="determinate" size={24} value={Math.min(100, fraction * 100)} aria-label="Progress" />;
}

const erroredIcon = <PriorityHigh sx={{ color: RED }} />;

/** Both directions show the same thing once data flows or the transfer has ended. */
function settledRow(transfer: TransferInfo): { subtitle?: string; indicator: ReactNode } {
  switch (transfer.state) {
    case 'transferring':
      return { indicator: progressIndicator(transfer) };
    case 'finished':
      return { indicator: <Check /> };
    default:
      return { subtitle: `Error: ${transfer.error}`, indicator: erroredIcon };
  }
}

function OutgoingRow({ transfer }: { transfer: TransferInfo }) {
  let subtitle: string | undefined;
  let indicator: ReactNode;
  switch (transfer.state) {
    case 'handshaking':
      indicator = <BlinkingWidget child={<Publish />} duration={1000} />;
      break;
    case 'waitingForResponse':
      subtitle = `Code: ${transfer.sessionKeyDigest}`;
      indicator = <BlinkingWidget child={<Publish />} duration={1000} />;
      break;
    default:
      return <TransferRow device={transfer.device} {...settledRow(transfer)} />;
  }
  return <TransferRow device={transfer.device} subtitle={subtitle} indicator={indicator} />;
}

function IncomingRow({ transfer }: { transfer: IncomingTransferView }) {
  let subtitle: string | undefined;
  let indicator: ReactNode;
  switch (transfer.state) {
    case 'handshaking':
      break;
    case 'waitingForResponse':
      subtitle =
        `Code: ${transfer.sessionKeyDigest}\n` +
        `Receiving ${transfer.fileCount ?? 0} file(s) of size ${formatFileSize(transfer.totalSize)}`;
      indicator = (
        <>
          <Tooltip title="Accept">
            <IconButton
              aria-label="Accept"
              sx={{ color: GREEN }}
              onClick={() => sendAction({ type: 'respond', id: transfer.id, accept: true })}
            >
              <Check />
            </IconButton>
          </Tooltip>
          <Tooltip title="Reject">
            <IconButton
              aria-label="Reject"
              sx={{ color: RED }}
              onClick={() => sendAction({ type: 'respond', id: transfer.id, accept: false })}
            >
              <Clear />
            </IconButton>
          </Tooltip>
        </>
      );
      break;
    default:
      return <TransferRow device={transfer.device} {...settledRow(transfer)} />;
  }
  return <TransferRow device={transfer.device} subtitle={subtitle} indicator={indicator} />;
}

/** The Transfer tab's app bar: the title and the two pickers. */
export function TransferViewAppBar() {
  const selectFiles = useSelectFiles();
  const mediaInput = useRef<HTMLInputElement>(null);
  const filesInput = useRef<HTMLInputElement>(null);

  const onPicked = (input: HTMLInputElement) => {
    const files = [...(input.files ?? [])];
    // Cleared so that choosing the same files again still counts as a choice.
    input.value = '';
    if (files.length > 0) void selectFiles(files);
  };

  return (
    <BaseAppBar
      title="Pellora"
      actions={
        <>
          <Tooltip title="Select Photos/Videos">
            <IconButton color="inherit" aria-label="Select Photos/Videos" onClick={() => mediaInput.current?.click()}>
              <AddPhotoAlternateOutlined />
            </IconButton>
          </Tooltip>
          <Tooltip title="Select Files">
            <IconButton color="inherit" aria-label="Select Files" onClick={() => filesInput.current?.click()}>
              <NoteAddOutlined />
            </IconButton>
          </Tooltip>
          <input
            ref={mediaInput}
            type="file"
            multiple
            accept="image/*,video/*"
            hidden
            tabIndex={-1}
            onChange={(event) => onPicked(event.currentTarget)}
          />
          <input
            ref={filesInput}
            type="file"
            multiple
            hidden
            tabIndex={-1}
            onChange={(event) => onPicked(event.currentTarget)}
          />
        </>
      }
    />
  );
}

