import { promises as fsp } from 'node:fs';
import { filename } from '../core/utils.js';
import { walkSelection } from '../services/disk/folder_walk.js';
import type { SelectedFileView } from './protocol.js';

/**
 * Sizes of the selected files and folders (a folder's: of the files that would go
 * from it, and their count), read once per path, for the current selection only;
 * `onChange` hears when a size became known.
 */
export class SelectionSizes {
  // Null while being read or when unreadable.
  private readonly _sizes = new Map<string, { size: number; files?: number } | null>();

  constructor(private readonly _onChange: () => void) {}

  /** A selected file as the screens list it; its size is read the first time it is seen. `selection` is the whole current one. */
  view(path: string, selection: readonly string[]): SelectedFileView {
    if (!this._sizes.has(path)) {
      const selected = new Set(selection);
      for (const known of this._sizes.keys()) if (!selected.has(known)) this._sizes.delete(known);
      this._sizes.set(path, null);
      measure(path).then(
        (measured) => {
          if (!this._sizes.has(path)) return;
          this._sizes.set(path, measured);
          this._onChange();
        },
        () => {},
      );
    }
    const measured = this._sizes.get(path);
    if (measured == null) return { path, name: filename(path) };
    return { path, name: filename(path), size: measured.size, ...(measured.files === undefined ? {} : { files: measured.files }) };
  }
}

/** A file's size, or a folder's: the files that would be sent from it, and their sizes together. */
async function measure(p: string): Promise<{ size: number; files?: number }> {
  const stat = await fsp.stat(p);
  if (!stat.isDirectory()) return { size: stat.size };
  const { files } = await walkSelection([p]);
  return { size: files.reduce((sum, f) => sum + f.size, 0), files: files.length };
}
