import Close from '@mui/icons-material/Close';
import Description from '@mui/icons-material/Description';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import { formatFileSize } from '../../core/file_size.ts';
import { usePickFiles } from './file_selection.tsx';
import { ShareLinkButton } from './link_dialog.tsx';
import { entryName, entrySize } from '../shared/format.ts';
import { RowCard } from '../shared/row_card.tsx';
import { sendAction, useStore } from '../store.ts';

/** Selected files listed by name; the rest are counted. */
const LISTED_SELECTION = 10;

/** How many files are selected for sending, and which: each can be removed, or all at once. */
export function SelectionCard() {
  const files = useStore((s) => s.state?.send.files);
  const pick = usePickFiles();
  const count = files?.length ?? 0;
  // A shared link outlives the selection it was made from, and stays reachable here.
  const shared = useStore((s) => s.state?.link != null);
  // A folder counts with the files that go from it.
  const fileTotal = files?.reduce((sum, f) => sum + (f.files ?? 1), 0) ?? 0;
  const total = files?.every((f) => f.size != null) ? files.reduce((sum, f) => sum + (f.size ?? 0), 0) : null;
  return (
    <RowCard>
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          count > 0 ? (
            <Button size="small" onClick={() => sendAction({ type: 'clearSelection' })} aria-label="Clear selection">
              Clear
            </Button>
          ) : undefined
        }
      >
        {/* Tapped, it opens the chooser: what is chosen replaces the selection. */}
        <ListItemButton onClick={() => pick('files')}>
          <ListItemIcon>
            <Description />
          </ListItemIcon>
          <ListItemText primary={`Selected ${fileTotal} file(s)`} secondary={count > 0 && total !== null ? formatFileSize(total) : undefined} />
        </ListItemButton>
      </ListItem>
      {files && count > 0 && (
        <List dense disablePadding aria-label="Selected files" sx={{ pb: 1 }}>
          {files.slice(0, LISTED_SELECTION).map((file) => (
            <ListItem
              key={file.path}
              sx={{ pl: 9 }}
              secondaryAction={
                <Tooltip title={`Remove ${file.name}`}>
                  <IconButton edge="end" size="small" aria-label={`Remove ${file.name}`} onClick={() => sendAction({ type: 'unselect', path: file.path })}>
                    <Close fontSize="small" />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemText
                primary={entryName(file)}
                secondary={file.size != null ? entrySize({ size: file.size, files: file.files }) : undefined}
                slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItem>
          ))}
          {count > LISTED_SELECTION && (
            <Box component="li" sx={{ pl: 9, py: 0.5, color: 'text.secondary', fontSize: '0.875rem' }}>
              {`and ${count - LISTED_SELECTION} more`}
            </Box>
          )}
        </List>
      )}
      {(count > 0 || shared) && (
        <Box sx={{ pl: 9, pb: 1 }}>
          <ShareLinkButton />
        </Box>
      )}
    </RowCard>
  );
}
