import Download from '@mui/icons-material/Download';
import History from '@mui/icons-material/History';
import Upload from '@mui/icons-material/Upload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useState } from 'react';
import { formatFileSize } from '../../core/file_size.ts';
import type { HistoryEntryView } from '../../web/protocol.ts';
import { formatClock } from '../shared/format.ts';
import { plainText } from '../shared/names.ts';
import { RowCard, RowList } from '../shared/row_card.tsx';
import { SectionHeader } from '../shared/section_header.tsx';
import { sendAction } from '../store.ts';

/** The transfers that ended, in this run and earlier ones, newest first, with a way to forget them. */
export function HistoryList({ entries }: { entries: readonly HistoryEntryView[] }) {
  const [expanded, setExpanded] = useState(true);
  if (entries.length === 0) return null;
  return (
    <Box component="section" aria-label="History">
      <SectionHeader icon={<History />} title="History" expanded={expanded} onToggle={() => setExpanded(!expanded)} />
      {expanded && (
        <>
          <RowList label="Transfers">
            {entries.map((entry, i) => (
              <HistoryRow key={`${entry.at}-${i}`} entry={entry} />
            ))}
          </RowList>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, py: 0.5 }}>
            <Button size="small" onClick={() => sendAction({ type: 'clearHistory' })}>
              Clear history
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}

function HistoryRow({ entry }: { entry: HistoryEntryView }) {
  const who = plainText(entry.device);
  const title = entry.direction === 'sent' ? `Sent to ${who}` : `Received from ${who}`;
  return (
    <RowCard item>
      <ListItem component="div">
        <ListItemIcon>{entry.direction === 'sent' ? <Upload /> : <Download />}</ListItemIcon>
        <ListItemText
          primary={title}
          secondary={historyLines(entry).map((line, i) => (
            <Box component="span" key={i} sx={{ display: 'block' }}>
              {line}
            </Box>
          ))}
          slotProps={{ secondary: { component: 'span', sx: { display: 'block', overflowWrap: 'anywhere' } } }}
        />
      </ListItem>
    </RowCard>
  );
}

/** What a history row says under its title: what went, when, and how it ended. */
export function historyLines(entry: HistoryEntryView): string[] {
  const names = entry.entries.map(plainText).join(', ');
  const count = entry.fileCount === 1 ? '1 file' : `${entry.fileCount} files`;
  const when = `${new Date(entry.at).toLocaleDateString()} ${formatClock(entry.at)}`;
  const lines = [names, `${count} (${formatFileSize(entry.size)}) · ${when}`];
  if (entry.outcome === 'finished') lines.push(entry.verified ? 'Verified' : 'Done');
  else if (entry.outcome === 'cancelled') lines.push('Cancelled');
  else if (entry.outcome === 'rejected') lines.push(entry.direction === 'sent' ? 'Declined' : 'Rejected');
  else lines.push(entry.error ? `Failed: ${plainText(entry.error)}` : 'Failed');
  return lines.filter((l) => l !== '');
}
