import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { noop } from '../core/noop.js';

interface Notifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the copies follow of the send model. */
export interface SelectionModel extends Notifier {
  files: readonly string[];
  readonly infos: readonly { readonly sender: { readonly state: string; readonly files: readonly string[] } }[];
}

/**
 * The copies of files picked in the browser, kept only while they are of use: a
 * copy goes as soon as it is neither selected nor being sent, and a transfer that
 * finished takes its copies out of the selection, so that a large pick does not
 * stay on disk until the next start.
 */
export class PickedCopies {
  private readonly _copies = new Set<string>();
  private readonly _seen = new WeakSet<object>();
  private readonly _onChange = (): void => this._check();

  constructor(private readonly _model: SelectionModel) {
    _model.addListener(this._onChange);
  }

  /** Copies made for a pick, each in a folder of its own under the pick's folder. */
  add(paths: readonly string[]): void {
    for (const p of paths) this._copies.add(p);
  }

  close(): void {
    this._model.removeListener(this._onChange);
  }

  private _check(): void {
    const infos = this._model.infos;
    for (const info of infos) {
      if (info.sender.state !== 'finished' || this._seen.has(info)) continue;
      this._seen.add(info);
      const sent = new Set(info.sender.files.filter((f) => this._copies.has(f)));
      const files = this._model.files;
      // The setter notifies, which comes back here with the new selection.
      if (files.some((f) => sent.has(f))) return void (this._model.files = files.filter((f) => !sent.has(f)));
    }
    const inUse = new Set(this._model.files);
    for (const info of infos) {
      if (info.sender.state !== 'finished' && info.sender.state !== 'errored') for (const f of info.sender.files) inUse.add(f);
    }
    for (const copy of this._copies) {
      if (inUse.has(copy)) continue;
      this._copies.delete(copy);
      void remove(copy);
    }
  }
}

/** The copy's folder, then the pick's folder once it is empty. */
async function remove(copy: string): Promise<void> {
  const folder = path.dirname(copy);
  await fsp.rm(folder, { recursive: true, force: true }).catch(noop);
  await fsp.rmdir(path.dirname(folder)).catch(noop);
}
