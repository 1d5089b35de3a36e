import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useMemo, useRef, useState, type ComponentType } from 'react';
import { formatFileSize } from '../core/file_size.ts';
import { entryName, entrySize } from './shared/format.ts';
import { FILES_PATH, TICKETS_PATH, type HistoryEntryView, type ReceivedFileView } from '../web/protocol.ts';
import { HistoryList } from './files/history_list.tsx';
import { BaseAppBar } from './base_app_bar.tsx';
import { ContentColumn } from './shared/content_column.tsx';
import { formatClock } from './shared/format.ts';
import { plainText } from './shared/names.ts';
import { fetchWithSecret } from './shared/secret.ts';
import { MessageHistory } from './messages/message_history.tsx';
import { useSnackBar } from './shared/snack_bar.tsx';
import { openFile, sendAction, UNREACHABLE, useStore } from './store.ts';

/** The history of a state without one. */
const NO_HISTORY: readonly HistoryEntryView[] = [];

/** Files above this size are downloaded rather than read into memory for the share sheet. */
const MAX_SHARE_BYTES = 64 * 1024 * 1024;

/** "YYYY\nMM-DD" of a last-modified time, in local time. */
function dateLabel(modified: number): string {
  const date = new Date(modified);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}\n${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** When a file came: when it arrived in this run, else its last-modified time. */
function shownTime(file: ReceivedFileView): number {
  return file.received?.at ?? file.modified;
}

/**
 * The table's rows: newest first, the files of one transfer together in the order
 * they arrived, a day's label only on its newest file.
 */
function labelledRows(files: readonly ReceivedFileView[]): { file: ReceivedFileView; label: string }[] {
  // A transfer stands where its last file does; a file from elsewhere stands alone.
  const groupTime = new Map<number, number>();
  for (const f of files) if (f.received) groupTime.set(f.received.batch, Math.max(groupTime.get(f.received.batch) ?? 0, f.received.at));
  const when = (f: ReceivedFileView): number => (f.received ? groupTime.get(f.received.batch)! : f.modified);
  const sorted = [...files].sort(
    (a, b) => when(b) - when(a) || (a.received?.batch ?? 0) - (b.received?.batch ?? 0) || (a.received?.index ?? 0) - (b.received?.index ?? 0),
  );
  let previousLabel = '';
  return sorted.map((file) => {
    const label = dateLabel(when(file));
    const shown = label === previousLabel ? '' : label;
    previousLabel = label;
    return { file, label: shown };
  });
}

/** The Files tab: received files, newest first, each day's label on its newest file; opening one says how it went. */
export function FilesView() {
  const files = useStore((s) => s.state?.files);
  const history = useStore((s) => s.state?.history) ?? NO_HISTORY;
  const messageCount = useStore((s) => s.state?.messages?.length ?? 0);
  const { notify, snackBar } = useSnackBar();
  // The list keeps its identity across pushes that do not change it, such as a transfer's progress.
  const rows = useMemo(() => (files ? labelledRows(files) : []), [files]);
  if (!files) return null;

  if (files.length === 0 && history.length === 0 && messageCount === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: 'text.secondary', fontSize: '3rem' }}>No Files</Typography>
      </Box>
    );
  }

  return (
    <ContentColumn>
      <MessageHistory notify={notify} />
      <Box component="table" sx={{ width: '100%', borderCollapse: 'collapse', tableLayout: 'auto' }}>
        <tbody>
          {rows.map(({ file, label }) => (
            <tr key={file.path}>
              <Box
                component="td"
                sx={{
                  width: '1px',
                  whiteSpace: 'pre',
                  textAlign: 'center',
                  verticalAlign: 'middle',
                  fontSize: '1.25rem',
                  px: 1,
                  fontFamily: 'inherit',
                }}
              >
                {label}
              </Box>
              <Box component="td" sx={{ verticalAlign: 'middle', p: 0, maxWidth: 0 }}>
                <FileCard file={file} notify={notify} />
              </Box>
            </tr>
          ))}
        </tbody>
      </Box>
      {files.length === 0 && (
        <Typography align="center" sx={{ color: 'text.secondary', py: 2 }}>
          No files in the download folder.
        </Typography>
      )}
      <HistoryList entries={history} />
      {snackBar}
    </ContentColumn>
  );
}

interface MenuEntry {
  label: string;
  icon: ComponentType;
  value: 'share' | 'delete';
}

const MENU: readonly MenuEntry[] = [
  { label: 'Share', icon: ShareOutlined, value: 'share' },
  { label: 'Delete', icon: DeleteOutlined, value: 'delete' },
];

function FileCard({ file, notify }: { file: ReceivedFileView; notify: (text: string) => void }) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [confirming, setConfirming] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const titleId = useId();

  const folder = file.files !== undefined;

  const onOpen = async () => {
    const opened = await openFile(file.path);
    if (opened === undefined) return notify(UNREACHABLE);
    if (opened.ok) return notify(`Opened in ${opened.app ?? (folder ? 'the file manager' : 'the default application')}.`);
    // A folder has nothing to download; a file goes to the share sheet (or a download) for another app instead.
    if (folder) return notify(`${entryName(file)} could not be opened.`);
    notify(`No application opens ${file.name}; it is offered to share instead.`);
    void shareFile(file);
  };

  const onMenuSelect = (value: MenuEntry['value']) => {
    setMenuAnchor(null);
    if (value === 'share') void shareFile(file);
    else setConfirming(true);
  };

  const onKeep = () => {
    setConfirming(false);
    menuButton.current?.focus();
  };

  const onDelete = () => {
    setConfirming(false);
    sendAction({ type: 'delete', path: file.path });
    // The card goes away with the file: focus moves to the next file's menu, else to the list.
    const menus = [...document.querySelectorAll<HTMLButtonElement>('[data-file-menu]')];
    const at = menus.indexOf(menuButton.current!);
    (menus[at + 1] ?? menus[at - 1])?.focus();
  };

  return (
    <Card elevation={1} sx={{ mx: 1, my: 0.5 }}>
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <Tooltip title="Show menu">
            <IconButton
              ref={menuButton}
              data-file-menu
              edge="end"
              aria-label="Show menu"
              aria-haspopup="menu"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVert />
            </IconButton>
          </Tooltip>
        }
      >
        <ListItemButton onClick={() => void onOpen()}>
          <ListItemText
            primary={entryName(file)}
            secondary={fileDetails(file)}
            slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
          />
        </ListItemButton>
      </ListItem>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {MENU.filter((entry) => !folder || entry.value !== 'share').map(({ label, icon: Icon, value }) => (
          <MenuItem key={value} onClick={() => onMenuSelect(value)}>
            <ListItemIcon>
              <Icon />
            </ListItemIcon>
            <ListItemText primary={label} />
          </MenuItem>
        ))}
      </Menu>
      <Dialog open={confirming} onClose={onKeep} aria-labelledby={titleId} disableRestoreFocus>
        <DialogTitle id={titleId}>{folder ? 'Delete this folder?' : 'Delete this file?'}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
            {folder
              ? `${entryName(file)} (${entrySize(file)}) is deleted from the download folder, with everything in it.`
              : `${file.name} (${formatFileSize(file.size)}) is deleted from the download folder.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={onKeep}>Cancel</Button>
          <Button color="error" onClick={onDelete}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}

/** "1.50 KB · 14:03 · from Desk PC": the size, when it came and, where known (this run, or the history), from whom. */
function fileDetails(file: ReceivedFileView): string {
  const parts = [entrySize(file), formatClock(shownTime(file))];
  if (file.received) parts.push(`from ${plainText(file.received.from)}`);
  return parts.join(' · ');
}

/** The browser's share sheet with the file where it can share files; otherwise a download. */
async function shareFile(file: ReceivedFileView): Promise<void> {
  const url = `${FILES_PATH}/${encodeURIComponent(file.name)}`;
  const canShare =
    typeof navigator.share === 'function' &&
    file.size <= MAX_SHARE_BYTES &&
    navigator.canShare?.({ files: [new File([], file.name)] }) === true;
  if (canShare) {
    try {
      const response = await fetchWithSecret(url);
      if (response.ok) {
        const blob = await response.blob();
        const shared = new File([blob], file.name, { type: blob.type });
        if (navigator.canShare({ files: [shared] })) {
          await navigator.share({ files: [shared] });
          return;
        }
      }
    } catch (error) {
      // The user closing the share sheet is no reason to download.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  await download(file.name);
}

/**
 * A link cannot carry the secret's header, so the app hands out a one-use ticket
 * for the link; the browser then streams the file to disk, however large.
 */
async function download(name: string): Promise<void> {
  let ticket: string;
  try {
    const response = await fetchWithSecret(TICKETS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name }),
    });
    if (!response.ok) return;
    ticket = ((await response.json()) as { ticket: string }).ticket;
  } catch {
    return;
  }
  const link = document.createElement('a');
  link.href = `${TICKETS_PATH}/${encodeURIComponent(ticket)}`;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
}

export function FilesViewAppBar() {
  return <BaseAppBar title="Files" />;
}
