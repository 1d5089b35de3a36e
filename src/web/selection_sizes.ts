import { promises as fsp } from 'node:fs';
import { filename } from '../core/utils.js';
import type { SelectedFileView } from './protocol.js';

/**
 * Sizes of the selected files, read once per path, for the current selection only;
 * `onChange` hears when a size became known.
 */
export class SelectionSizes {
  // Null while being read or when unreadable.
  private readonly _sizes = new Map<string, number | null>();

  constructor(private readonly _onChange: () => void) {}

  /** A selected file as the screens list it; its size is read the first time it is seen. `selection` is the whole current one. */
  view(path: string, selection: readonly string[]): SelectedFileView {
    if (!this._sizes.has(path)) {
      const selected = new Set(selection);
      for (const known of this._sizes.keys()) if (!selected.has(known)) this._sizes.delete(known);
      this._sizes.set(path, null);
      fsp.stat(path).then(
        (stat) => {
          if (!this._sizes.has(path)) return;
          this._sizes.set(path, stat.size);
          this._onChange();
        },
        () => {},
      );
    }
    const size = this._sizes.get(path);
    return size == null ? { path, name: filename(path) } : { path, name: filename(path), size };
  }
}
