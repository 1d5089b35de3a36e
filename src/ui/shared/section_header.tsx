import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { RowCard } from './row_card.tsx';

export interface SectionHeaderProps {
  icon: ReactNode;
  title: string;
  /** Without these the section does not fold. */
  expanded?: boolean;
  onToggle?: () => void;
}

/** The header of a section of the Transfer tab, foldable where it has `onToggle`. */
export function SectionHeader({ icon, title, expanded, onToggle }: SectionHeaderProps) {
  if (!onToggle) {
    return (
      <RowCard>
        <ListItem component="div">
          <ListItemIcon>{icon}</ListItemIcon>
          <ListItemText primary={title} slotProps={{ primary: { component: 'h2', sx: { fontSize: 'inherit', fontWeight: 500, m: 0 } } }} />
        </ListItem>
      </RowCard>
    );
  }
  return (
    <RowCard>
      <ListItemButton onClick={onToggle} aria-expanded={expanded}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} />
        {expanded ? <ExpandLess /> : <ExpandMore />}
      </ListItemButton>
    </RowCard>
  );
}
