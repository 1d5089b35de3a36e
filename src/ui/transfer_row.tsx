import Check from '@mui/icons-material/Check';
import PriorityHigh from '@mui/icons-material/PriorityHigh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import type { DeviceView, TransferView } from '../web/protocol.ts';
import { DeviceTypeIcon } from './device_type_icon.tsx';
import { RowCard } from './row_card.tsx';
import { DEVICE_NAME_SX, RED } from './theme.ts';

export interface TransferRowProps {
  device: DeviceView;
  subtitle?: string;
  indicator?: ReactNode;
}

/** One transfer: the other device, a subtitle (code, request, error) and the state's indicator at the end. */
export function TransferRow({ device, subtitle, indicator }: TransferRowProps) {
  return (
    <RowCard>
      <ListItem>
        <ListItemIcon>
          <DeviceTypeIcon type={device.type} />
        </ListItemIcon>
        <ListItemText
          primary={device.name}
          secondary={subtitle}
          slotProps={{
            primary: { sx: DEVICE_NAME_SX },
            secondary: { sx: { fontSize: '0.8em', whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
          }}
        />
        {indicator && <Box sx={{ display: 'flex', alignItems: 'center', ml: 1, flexShrink: 0 }}>{indicator}</Box>}
      </ListItem>
    </RowCard>
  );
}

/** Both directions show the same thing once data flows or the transfer has ended. */
export function settledRow(transfer: TransferView): Pick<TransferRowProps, 'subtitle' | 'indicator'> {
  switch (transfer.state) {
    case 'transferring': {
      // A transfer of nothing has nothing left to move: show it as complete.
      const fraction = transfer.totalSize > 0 ? transfer.transferredSize / transfer.totalSize : 1;
      return {
        indicator: <CircularProgress variant="determinate" size={24} value={Math.min(100, fraction * 100)} aria-label="Progress" />,
      };
    }
    case 'finished':
      // Only a transfer both ends verified says so; one with a device without verified delivery looks as it always did.
      return { subtitle: transfer.verified ? 'Verified' : undefined, indicator: <Check /> };
    default:
      return { subtitle: `Error: ${transfer.error}`, indicator: <PriorityHigh sx={{ color: RED }} /> };
  }
}
