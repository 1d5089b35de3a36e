import Description from '@mui/icons-material/Description';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { RowCard } from './row_card.tsx';
import { useStore } from './store.ts';

/** How many files are selected for sending. */
export function SelectionCard() {
  const count = useStore((s) => s.state?.send.files.length ?? 0);
  return (
    <RowCard>
      <ListItem>
        <ListItemIcon>
          <Description />
        </ListItemIcon>
        <ListItemText primary={`Selected ${count} file(s)`} />
      </ListItem>
    </RowCard>
  );
}
