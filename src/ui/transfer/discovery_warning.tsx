import Warning from '@mui/icons-material/Warning';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { RowCard } from '../shared/row_card.tsx';
import { useStore } from '../store.ts';

/** The warning that stands first on the Transfer tab while discovery is unavailable. */
export function DiscoveryWarning() {
  const available = useStore((s) => s.state?.discovery.available);
  const text = useStore((s) => s.info?.discoveryUnavailableText);
  if (available !== false) return null;
  return (
    <RowCard>
      <ListItem component="div">
        <ListItemIcon>
          <Warning titleAccess="Warning" sx={{ color: 'warning.main' }} />
        </ListItemIcon>
        <ListItemText primary={text ?? ''} />
      </ListItem>
    </RowCard>
  );
}
