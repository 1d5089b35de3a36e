import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { noop } from '../core/noop.js';
import { Utils } from '../core/utils.js';
import { QueuedSource, StreamReader } from '../core/stream_reader.js';
import { ChangeNotifier } from './change_notifier.js';

/** Change events kept while a listing runs; every kept event causes a listing, so dropping the excess loses nothing. */
const EVENT_QUEUE_LIMIT = 1024;
/** Where the platform has no change notification, the folder is polled this often. */
const POLL_INTERVAL_MS = 1000;

/** The regular files directly in the download folder, listed anew after every change below it. */
export class FilesModel extends ChangeNotifier {
  private _directory: string | undefined;
  private _files: string[] = [];
  private _watcher: FSWatcher | undefined;
  private _events: QueuedSource<string> | undefined;
  private _closed = false;

  constructor() {
    super();
    // A folder that cannot be had or listed leaves the model as it is; nothing is shown.
    this._init().catch(noop);
  }

  /** Paths of the files of the latest listing, as a fresh unmodifiable copy. */
  get files(): readonly string[] {
    return Object.freeze([...this._files]);
  }

  /** Stops watching. The app never does; short-lived processes and tests do, so their event loop can end. */
  async close(): Promise<void> {
    this._closed = true;
    await this._watcher?.close();
    this._events?.finish();
  }

  private async _init(): Promise<void> {
    this._directory = await Utils.getDownloadPath();
    if (this._closed) return;
    await this._updateFiles();
    if (this._closed) return;
    const events = new QueuedSource<string>({ highWater: EVENT_QUEUE_LIMIT });
    this._events = events;
    const watcher = watch(this._directory, {
      ignoreInitial: true,
      // Links are not followed, so a link to a large tree does not pull it into the watch.
      followSymlinks: false,
      interval: POLL_INTERVAL_MS,
      binaryInterval: POLL_INTERVAL_MS,
    });
    this._watcher = watcher;
    watcher.on('all', (event: string) => events.push(event));
    watcher.on('error', (err: unknown) => events.fail(err instanceof Error ? err : new Error(String(err))));
    const reader = new StreamReader(events);
    for (;;) {
      const event = await reader.read();
      if (this._closed) return;
      await this._updateFiles();
      if (event === undefined) return;
    }
  }

  private async _updateFiles(): Promise<void> {
    const directory = this._directory!;
    this._files = [];
    // Entries are typed without following links: a link is a link, whatever it points to.
    for (const entry of await fsp.readdir(directory, { withFileTypes: true })) {
      if (entry.isFile()) this._files.push(path.join(directory, entry.name));
    }
    this.notifyListeners();
  }
}
