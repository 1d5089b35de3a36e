import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { filename } from '../core/utils.js';
import { isPartName } from '../services/disk/transfer_paths.js';
import type { ReceivedFileView } from './protocol.js';

/** Where a file received in this run came from, as the screens show it. */
export type FileOrigin = NonNullable<ReceivedFileView['received']>;

/** What the cache reads of the files model. */
export interface ReceivedFilesSource {
  readonly files: readonly string[];
  has(path: string): boolean;
}

/**
 * The received files as the screens list them: per file its size and time and their
 * JSON, in the order first seen, each read again only when it is named as changed.
 * The list and its JSON are made again only after a change, which `version` counts.
 */
export class ReceivedFileViews {
  private readonly _views = new Map<string, { view: ReceivedFileView; json: string }>();
  private readonly _stale = new Set<string>();
  private _statting: Promise<void> | undefined;
  private _list: ReceivedFileView[] | undefined;
  private _json: string | undefined;
  private _version = 0;
  private _closed = false;

  /** `onChange` hears of every new version. */
  constructor(
    private readonly _source: ReceivedFilesSource,
    private readonly _onChange: () => void,
    /** Per file received in this run, its sender, time and transfer. */
    private readonly _origins: () => ReadonlyMap<string, FileOrigin> = () => new Map(),
  ) {
    this.changed(_source.files);
  }

  /** Counts the changes of the list. */
  get version(): number {
    return this._version;
  }

  /** These files changed (appeared, grew, went): they are read again. */
  changed(paths: Iterable<string>): void {
    for (const p of paths) this._stale.add(p);
    this._refresh();
  }

  list(): ReceivedFileView[] {
    this._list ??= Array.from(this._views.values(), (f) => f.view);
    return this._list;
  }

  /** `list()` as JSON, put together from each file's own JSON. */
  json(): string {
    this._json ??= `[${Array.from(this._views.values(), (f) => f.json).join(',')}]`;
    return this._json;
  }

  close(): void {
    this._closed = true;
  }

  /** Reads size and time of the files that changed, in batches, until none is left. */
  private _refresh(): void {
    if (this._statting || this._closed || this._stale.size === 0) return;
    this._statting = this._statStale()
      .catch(() => {})
      .finally(() => {
        this._statting = undefined;
        this._refresh();
      });
  }

  private async _statStale(): Promise<void> {
    while (this._stale.size > 0 && !this._closed) {
      const paths = [...this._stale];
      this._stale.clear();
      const views = await Promise.all(paths.map(fileView));
      const origins = this._origins();
      paths.forEach((p, i) => {
        const view = views[i];
        const origin = origins.get(p);
        if (view && origin) view.received = origin;
        // Unreadable or no longer listed: out of the list until the model names it again.
        if (view && this._source.has(p)) this._views.set(p, { view, json: JSON.stringify(view) });
        else this._views.delete(p);
      });
      this._list = undefined;
      this._json = undefined;
      this._version++;
      this._onChange();
    }
  }
}

async function fileView(p: string): Promise<ReceivedFileView | undefined> {
  try {
    const stat = await fsp.lstat(p);
    if (stat.isDirectory()) {
      const { size, files, modified } = await folderContents(p);
      return { path: p, name: filename(p), size, files, modified: Math.max(stat.mtimeMs, modified) };
    }
    return { path: p, name: filename(p), size: stat.size, modified: stat.mtimeMs };
  } catch {
    // Gone since the files model saw it; its next notification drops it.
    return undefined;
  }
}

/**
 * The received files below a folder, their sizes together and the latest change:
 * links are not followed, and files still being received do not count.
 */
async function folderContents(dir: string): Promise<{ size: number; files: number; modified: number }> {
  const out = { size: 0, files: 0, modified: 0 };
  const walk = async (at: string): Promise<void> => {
    const entries = await fsp.readdir(at, { withFileTypes: true });
    const stats = await Promise.all(
      entries.map((e) => (e.isFile() && !isPartName(e.name) ? fsp.lstat(path.join(at, e.name)).catch(() => undefined) : undefined)),
    );
    for (const stat of stats) {
      if (!stat) continue;
      out.size += stat.size;
      out.files++;
      out.modified = Math.max(out.modified, stat.mtimeMs);
    }
    for (const e of entries) if (e.isDirectory()) await walk(path.join(at, e.name));
  };
  await walk(dir);
  return out;
}
