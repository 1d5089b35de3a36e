import EditOutlined from '@mui/icons-material/EditOutlined';
import FileCopyOutlined from '@mui/icons-material/FileCopyOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import PhoneIphoneOutlined from '@mui/icons-material/PhoneIphoneOutlined';
import Wifi from '@mui/icons-material/Wifi';
import Box from '@mui/material/Box';
import FormHelperText from '@mui/material/FormHelperText';
import Input from '@mui/material/Input';
import InputAdornment from '@mui/material/InputAdornment';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { useEffect, useRef, useState } from 'react';
import { validDeviceName } from '../../core/device_name.ts';
import { RowCard } from '../shared/row_card.tsx';
import { onRefused, sendAction, useStore } from '../store.ts';

/** This device's settings: its name, whether others can discover it, and what a received file does to one of its name. */
export function DeviceSettings() {
  const discoverable = useStore((s) => s.state?.settings.discoverable ?? false);
  const keepBoth = useStore((s) => s.state?.settings.keepBoth ?? false);
  return (
    <>
      <NameCard />
      <RowCard>
        <ListItem component="div">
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
      <RowCard>
        <ListItem component="div">
          <ListItemIcon>
            <FileCopyOutlined />
          </ListItemIcon>
          <ListItemText
            id="keep-both-label"
            primary="Keep both"
            secondary={keepBoth ? 'A received file whose name is taken arrives as “name (2)”' : 'A received file replaces one of its name; the old one goes to the Trash'}
          />
          <Switch
            edge="end"
            checked={keepBoth}
            onChange={(event) => sendAction({ type: 'setKeepBoth', value: event.target.checked })}
            slotProps={{ input: { 'aria-labelledby': 'keep-both-label' } }}
          />
        </ListItem>
      </RowCard>
    </>
  );
}

/** Why a name cannot be stored, in the app's words (the rule the app checks too); null when it can. */
function nameProblem(name: string): string | null {
  try {
    validDeviceName(name);
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * The device name: shows the stored name except while being edited. Enter or
 * leaving the field stores the text without its surrounding spaces; a name the
 * app cannot take is not sent (or is refused by the app) and the reason stands
 * under the field. Escape goes back to the stored name.
 */
function NameCard() {
  const state = useStore((s) => s.state);
  const deviceType = useStore((s) => s.info?.deviceType ?? 'android');
  const deviceName = state?.settings.deviceName ?? '';
  const [text, setText] = useState(deviceName);
  const [problem, setProblem] = useState<string | null>(null);
  const focused = useRef(false);
  const saving = useRef(false);
  const storedName = useRef(deviceName);
  storedName.current = deviceName;

  // Every push counts as a rebuild: the field follows the model (a change made by `pellora config` too) unless the user is typing.
  useEffect(() => {
    if (!focused.current) setText(deviceName);
  }, [state, deviceName]);

  useEffect(
    () =>
      onRefused((message) => {
        if (!saving.current) return;
        saving.current = false;
        setProblem(message);
        if (!focused.current) setText(storedName.current);
      }),
    [],
  );

  /** Stores the text; false when it cannot be stored. */
  const save = (): boolean => {
    const name = text.trim();
    const found = nameProblem(name);
    setProblem(found);
    if (found !== null) return false;
    setText(name);
    if (name !== deviceName) {
      saving.current = true;
      sendAction({ type: 'setDeviceName', name });
    }
    return true;
  };

  return (
    <RowCard>
      <ListItem component="div" sx={{ flexWrap: 'wrap' }}>
        <ListItemIcon>{deviceType === 'ios' ? <PhoneIphoneOutlined /> : <PhoneAndroidOutlined />}</ListItemIcon>
        <ListItemText id="name-label" primary="Name" sx={{ flex: '0 0 auto', mr: 2 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Input
            fullWidth
            value={text}
            error={problem !== null}
            onChange={(event) => setText(event.target.value)}
            onFocus={() => (focused.current = true)}
            onBlur={() => {
              focused.current = false;
              // Leaving the field with a name that cannot be stored keeps the stored one; the reason stays shown.
              if (!save()) setText(deviceName);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') save();
              if (event.key === 'Escape') {
                setText(deviceName);
                setProblem(null);
              }
            }}
            endAdornment={
              <InputAdornment position="end">
                <EditOutlined fontSize="small" aria-hidden sx={{ color: 'text.secondary' }} />
              </InputAdornment>
            }
            sx={{
              '& input': { textAlign: 'right', fontStyle: 'italic' },
              '&.Mui-focused': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 3, borderRadius: 0.5 },
            }}
            slotProps={{
              input: {
                'aria-labelledby': 'name-label',
                'aria-invalid': problem !== null,
                'aria-describedby': problem !== null ? 'name-problem' : undefined,
                enterKeyHint: 'done',
                spellCheck: false,
              },
            }}
          />
          {problem !== null && (
            <FormHelperText id="name-problem" error role="alert" sx={{ textAlign: 'right' }}>
              {problem}
            </FormHelperText>
          )}
        </Box>
      </ListItem>
    </RowCard>
  );
}
