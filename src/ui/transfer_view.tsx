import Box from '@mui/material/Box';
import { useState, type DragEvent } from 'react';
import { BaseAppBar } from './base_app_bar.tsx';
import { DeviceList } from './transfer/device_list.tsx';
import { DeviceSettings } from './transfer/device_settings.tsx';
import { TrustSettings } from './transfer/trust_settings.tsx';
import { DiscoveryWarning } from './transfer/discovery_warning.tsx';
import { PickButtons } from './transfer/pick_buttons.tsx';
import { useSelectFiles } from './transfer/file_selection.tsx';
import { ReceivingList, WaitingRequests } from './transfer/receiving_list.tsx';
import { SelectionCard } from './transfer/selection_card.tsx';
import { SendingList } from './transfer/sending_list.tsx';
import { useStore } from './store.ts';
import { useSnackBar } from './shared/snack_bar.tsx';
import { CONTENT_MAX_WIDTH, WIDE_MAX_WIDTH } from './theme.ts';

/**
 * The Transfer tab: this device's settings, the selection, the devices found and
 * every transfer; files dropped on it are selected. One column on narrow
 * windows; from the `md` breakpoint on, the transfers stand beside the rest.
 */
export function TransferView() {
  const { notify, snackBar } = useSnackBar();
  const [dragging, setDragging] = useState(false);
  const connected = useStore((s) => s.state !== null);
  const selectFiles = useSelectFiles();

  if (!connected) return null;

  const onDragOver = (event: DragEvent) => {
    if (!event.dataTransfer.types.includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    // Entries must be taken while the event lasts; their contents can be read later.
    const entries = [...event.dataTransfer.items].map((item) => item.webkitGetAsEntry?.() ?? null);
    if (!entries.some((e) => e?.isDirectory)) {
      void selectFiles([...event.dataTransfer.files]);
      return;
    }
    void droppedFiles(entries).then(({ files, paths }) => selectFiles(files, paths));
  };

  return (
    <Box
      onDragOver={onDragOver}
      onDragLeave={(event) => {
        // Leaving for one of its own children is not leaving the tab.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
      }}
      onDrop={onDrop}
      sx={{
        minHeight: '100%',
        outline: dragging ? '3px dashed' : 'none',
        outlineColor: 'primary.main',
        outlineOffset: -6,
      }}
    >
      <Box
        sx={{
          maxWidth: { xs: CONTENT_MAX_WIDTH, md: WIDE_MAX_WIDTH },
          mx: 'auto',
          py: 0.5,
          px: { md: 1 },
          display: 'grid',
          gridTemplateColumns: { xs: 'minmax(0, 1fr)', md: 'minmax(0, 1fr) minmax(0, 1fr)' },
          alignItems: 'start',
        }}
      >
        <WaitingRequests />
        <Box>
          <DiscoveryWarning />
          <DeviceSettings />
          <PickButtons />
          <SelectionCard />
          <DeviceList notify={notify} />
          <TrustSettings />
        </Box>
        <Box>
          <SendingList />
          <ReceivingList />
        </Box>
      </Box>
      {snackBar}
    </Box>
  );
}

/** The Transfer tab's app bar: the title; the pickers are in the tab itself. */
export function TransferViewAppBar() {
  return <BaseAppBar wide title="Pellora" />;
}


/**
 * The files of dropped files and folders: a folder's files, found in it and every
 * folder below it, each with its path in the tree (`photos/2024/a.jpg`).
 */
async function droppedFiles(entries: (FileSystemEntry | null)[]): Promise<{ files: File[]; paths: Map<File, string> }> {
  const files: File[] = [];
  const paths = new Map<File, string>();
  const walk = async (entry: FileSystemEntry, prefix: string): Promise<void> => {
    const at = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isFile) {
      const file = await new Promise<File>((resolve, reject) => (entry as FileSystemFileEntry).file(resolve, reject));
      files.push(file);
      if (prefix) paths.set(file, at);
      return;
    }
    const reader = (entry as FileSystemDirectoryEntry).createReader();
    // A reader gives a folder's entries in pieces, until an empty one.
    for (;;) {
      const piece = await new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
      if (piece.length === 0) break;
      for (const child of piece) await walk(child, at);
    }
  };
  for (const entry of entries) if (entry) await walk(entry, '');
  return { files, paths };
}
