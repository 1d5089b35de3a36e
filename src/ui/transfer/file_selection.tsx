import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { formatFileSize } from '../../core/file_size.ts';
import { FILE_NAME_HEADER, FILE_PATH_HEADER, UPLOADS_PATH } from '../../web/protocol.ts';
import { fetchWithSecret, secretHeaders } from '../shared/secret.ts';
import { sendAction, useStore } from '../store.ts';

/**
 * Makes the given files the send selection; resolves once the app has them, or the
 * copy failed or was cancelled. A file of a chosen folder carries its path in the
 * folder's tree (`photos/2024/a.jpg`): in `paths`, or as the folder picker sets it.
 */
type SelectFiles = (files: File[], paths?: ReadonlyMap<File, string>) => Promise<void>;

/** What a chooser offers: any files, or photos and videos. */
export type PickKind = 'files' | 'media' | 'folder';

/** Opens a chooser; what is chosen replaces the selection. */
type PickFiles = (kind: PickKind) => void;

const SelectFilesContext = createContext<SelectFiles>(async () => {});
const PickFilesContext = createContext<PickFiles>(() => {});

/** Hands chosen files to the app: they are copied to it (with a loading dialog), then replace the selection. */
export function useSelectFiles(): SelectFiles {
  return useContext(SelectFilesContext);
}

/**
 * Opens a chooser for files to send: the system's own, run by the app, where the
 * desktop has one (the files are then sent from where they are), else the
 * browser's, whose files are copied into the app.
 */
export function usePickFiles(): PickFiles {
  return useContext(PickFilesContext);
}

class Cancelled extends Error {}

/** Provides `useSelectFiles` below it and shows the modal loading dialog while files are copied. */
/** Where a copy stands: the fraction of all bytes done, and the file being copied (its index among `files`). */
interface Progress {
  fraction: number;
  index: number;
  files: readonly File[];
}

export function FileSelectionProvider({ children }: { children: ReactNode }) {
  const [progress, setProgress] = useState<Progress | null>(null);
  const abortRef = useRef<AbortController | null>(null);

  const selectFiles = useCallback<SelectFiles>(async (files, paths) => {
    if (files.length === 0 || abortRef.current) return;
    const abort = new AbortController();
    abortRef.current = abort;
    setProgress({ fraction: 0, index: 0, files });
    try {
      await uploadSelection(files, paths, abort.signal, (fraction, index) => setProgress({ fraction, index, files }));
    } catch {
      // A failed or cancelled copy keeps the earlier selection and shows nothing.
    } finally {
      abortRef.current = null;
      setProgress(null);
    }
  }, []);

  const cancel = useCallback(() => abortRef.current?.abort(), []);

  const systemChooser = useStore((s) => s.info?.systemChooser === true);
  const mediaInput = useRef<HTMLInputElement>(null);
  const filesInput = useRef<HTMLInputElement>(null);
  const folderInput = useRef<HTMLInputElement>(null);
  const pick = useCallback<PickFiles>(
    (kind) => {
      if (systemChooser && sendAction({ type: 'pick', kind })) return;
      ({ files: filesInput, media: mediaInput, folder: folderInput })[kind].current?.click();
    },
    [systemChooser],
  );
  const onPicked = (input: HTMLInputElement) => {
    const files = [...(input.files ?? [])];
    // Cleared so that choosing the same files again still counts as a choice.
    input.value = '';
    if (files.length > 0) void selectFiles(files);
  };
  const percent = progress === null ? 0 : Math.round(progress.fraction * 100);
  const file = progress?.files[progress.index];

  return (
    <SelectFilesContext.Provider value={useMemo(() => selectFiles, [selectFiles])}>
      <PickFilesContext.Provider value={pick}>{children}</PickFilesContext.Provider>
      <input ref={mediaInput} type="file" multiple accept="image/*,video/*" hidden tabIndex={-1} onChange={(event) => onPicked(event.currentTarget)} />
      <input ref={filesInput} type="file" multiple hidden tabIndex={-1} onChange={(event) => onPicked(event.currentTarget)} />
      <input ref={folderInput} type="file" hidden tabIndex={-1} {...{ webkitdirectory: '' }} onChange={(event) => onPicked(event.currentTarget)} />
      <Dialog open={progress !== null} slotProps={{ paper: { 'aria-label': 'Loading files' } }}>
        <DialogContent>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 4, pt: 1 }}>
            <CircularProgress
              variant={percent > 0 ? 'determinate' : 'indeterminate'}
              value={percent}
              aria-label="Loading files"
            />
            <Typography variant="body2" color="text.secondary">
              {percent} %
            </Typography>
            {file && progress && (
              <Box sx={{ textAlign: 'center', minWidth: 0, maxWidth: '100%' }}>
                <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                  {file.name}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {progress.files.length > 1
                    ? `${formatFileSize(file.size)} · file ${progress.index + 1} of ${progress.files.length}`
                    : formatFileSize(file.size)}
                </Typography>
              </Box>
            )}
          </Box>
        </DialogContent>
        <DialogActions sx={{ justifyContent: 'center' }}>
          <Button onClick={cancel}>Cancel</Button>
        </DialogActions>
      </Dialog>
    </SelectFilesContext.Provider>
  );
}

/** POST a batch, PUT each file's bytes in order, then commit: the commit makes them the selection. */
async function uploadSelection(
  files: File[],
  paths: ReadonlyMap<File, string> | undefined,
  signal: AbortSignal,
  onProgress: (fraction: number, index: number) => void,
) {
  const started = await fetchWithSecret(UPLOADS_PATH, { method: 'POST', signal });
  if (!started.ok) throw new Error(`Upload refused: ${started.status}`);
  const { batch } = (await started.json()) as { batch: string };
  const base = `${UPLOADS_PATH}/${encodeURIComponent(batch)}`;
  const total = files.reduce((sum, file) => sum + file.size, 0);
  let done = 0;
  for (const [index, file] of files.entries()) {
    onProgress(total > 0 ? Math.min(1, done / total) : 1, index);
    const treePath = paths?.get(file) ?? file.webkitRelativePath;
    await putFile(`${base}/${index}`, file, treePath.includes('/') ? treePath : undefined, signal, (loaded) => {
      onProgress(total > 0 ? Math.min(1, (done + loaded) / total) : 1, index);
    });
    done += file.size;
  }
  const committed = await fetchWithSecret(`${base}/commit`, { method: 'POST', signal });
  if (!committed.ok) throw new Error(`Commit refused: ${committed.status}`);
}

/** XMLHttpRequest rather than fetch, for upload progress events. */
function putFile(url: string, file: File, treePath: string | undefined, signal: AbortSignal, onLoaded: (bytes: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new Cancelled());
      return;
    }
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const finish = (error?: Error) => {
      signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(secretHeaders())) xhr.setRequestHeader(name, value);
    xhr.setRequestHeader(FILE_NAME_HEADER, encodeURIComponent(file.name));
    if (treePath !== undefined) xhr.setRequestHeader(FILE_PATH_HEADER, encodeURIComponent(treePath));
    xhr.upload.onprogress = (event) => onLoaded(event.loaded);
    xhr.onload = () => finish(xhr.status >= 200 && xhr.status < 300 ? undefined : new Error(`Upload failed: ${xhr.status}`));
    xhr.onerror = () => finish(new Error('Upload failed'));
    xhr.onabort = () => finish(new Cancelled());
    xhr.send(file);
  });
}
