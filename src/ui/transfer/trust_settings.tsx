import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Security from '@mui/icons-material/Security';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import { plainText } from '../shared/names.ts';
import { RowCard } from '../shared/row_card.tsx';
import { sendAction, useStore } from '../store.ts';

/** The settings about codes and trust, and the trusted devices, each of which can be forgotten. */
export function TrustSettings() {
  const settings = useStore((s) => s.state?.settings);
  // An app without these settings shows none of them.
  if (settings?.protectedOnly === undefined) return null;
  const devices = settings.trustedDevices ?? [];
  const toggles = [
    {
      id: 'protected-only-label',
      label: 'Protected codes only',
      hint: 'Refuse transfers with devices that cannot protect the code',
      checked: settings.protectedOnly === true,
      change: (value: boolean) => sendAction({ type: 'setProtectedOnly', value }),
    },
    {
      id: 'accept-trusted-label',
      label: 'Accept files from trusted devices',
      hint: 'Without asking, once a device proves it is the one you trusted',
      checked: settings.acceptTrusted === true,
      change: (value: boolean) => sendAction({ type: 'setAcceptTrusted', value }),
    },
    ...(settings.copyTrustedTexts === undefined
      ? []
      : [
          {
            id: 'copy-trusted-texts-label',
            label: 'Copy texts from trusted devices',
            hint: 'Straight to the clipboard as they arrive',
            checked: settings.copyTrustedTexts,
            change: (value: boolean) => sendAction({ type: 'setCopyTrustedTexts', value }),
          },
        ]),
  ];
  return (
    <>
      {toggles.map((t) => (
        <RowCard key={t.id}>
          <ListItem component="div">
            <ListItemIcon>
              <Security />
            </ListItemIcon>
            <ListItemText id={t.id} primary={t.label} secondary={t.hint} />
            <Switch
              edge="end"
              checked={t.checked}
              onChange={(event) => t.change(event.target.checked)}
              slotProps={{ input: { 'aria-labelledby': t.id } }}
            />
          </ListItem>
        </RowCard>
      ))}
      <RowCard>
        <List aria-label="Trusted devices" dense disablePadding>
          <ListItem>
            <ListItemIcon>
              <VerifiedUser />
            </ListItemIcon>
            <ListItemText
              primary="Trusted devices"
              secondary={devices.length === 0 ? 'None yet: trust a device after a transfer whose code you compared.' : undefined}
            />
          </ListItem>
          {devices.map((d) => (
            <ListItem
              key={d.identity}
              secondaryAction={
                <Tooltip title={`Forget ${plainText(d.name)}`}>
                  <IconButton edge="end" aria-label={`Forget ${plainText(d.name)}`} onClick={() => sendAction({ type: 'forgetTrusted', name: d.name })}>
                    <DeleteOutline />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemText inset primary={plainText(d.name)} secondary={`Key ${d.identity.slice(0, 16)}…, trusted ${d.trustedAt.slice(0, 10)}`} />
            </ListItem>
          ))}
        </List>
      </RowCard>
    </>
  );
}
