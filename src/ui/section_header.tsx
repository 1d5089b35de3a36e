import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { RowCard } from './row_card.tsx';

export interface SectionHeaderProps {
  icon: ReactNode;
  title: string;
  expanded: boolean;
  onToggle: () => void;
}

/** The header of a foldable section of the Transfer tab. */
export function SectionHeader({ icon, title, expanded, onToggle }: SectionHeaderProps) {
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
