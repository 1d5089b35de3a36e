import { qrModules } from '../core/qr_code.js';
import { LinkShare, type LinkOffer } from '../services/link/link_server.js';
import { ChangeNotifier } from './change_notifier.js';

/** A download of the shared files that went out whole. */
export interface LinkDownload {
  readonly address: string;
  readonly name: string;
  readonly at: number;
}

/** Files a browser offered to send here, and what became of them. */
export interface LinkRequest {
  readonly id: number;
  readonly address: string;
  readonly files: readonly { readonly name: string; readonly size: number }[];
  readonly totalSize: number;
  readonly state: 'waiting' | 'accepted' | 'rejected' | 'withdrawn';
  /** Files of it that are complete in the download folder. */
  readonly received: number;
  readonly error: string | null;
}

/** A file a browser sent that is in the download folder now. */
export interface LinkUpload {
  readonly address: string;
  /** The name it was saved as, in the download folder. */
  readonly name: string;
  readonly size: number;
  readonly at: number;
}

/** Records kept of past downloads and requests: the dialog shows the recent ones. */
const KEPT_RECORDS = 50;

/**
 * The app's link for devices without Pellora: started on the selected files, it
 * publishes the link and its QR code, the downloads so far and the offers of files
 * from browsers, which wait here for Accept or Reject. Stopping it stops the server.
 */
export class LinkModel extends ChangeNotifier {
  private _share: LinkShare | undefined;
  private _starting = false;
  private _uploads = false;
  private _qr: string[] | null = null;
  private _downloads: LinkDownload[] = [];
  private _requests: (LinkRequest & { decide?: (accept: boolean) => void })[] = [];
  private _landed: LinkUpload[] = [];
  /** A text sent from the link's page; it needs no decision. */
  onMessage: ((address: string, text: string) => void) | undefined;

  /** The link while sharing, else null. */
  get url(): string | null {
    return this._share?.url ?? null;
  }

  /** The link's QR code: one text per row, "1" for a dark module; null while not sharing. */
  get qr(): readonly string[] | null {
    return this._qr;
  }

  get files(): readonly { name: string; size: number }[] {
    return this._share ? this._share.files.map((f) => ({ name: f.name, size: f.size })) : [];
  }

  get uploads(): boolean {
    return this._uploads;
  }

  get downloads(): readonly LinkDownload[] {
    return [...this._downloads];
  }

  /** The files browsers sent that landed, the last few, oldest first; an upload's record is the same object in every list. */
  get landed(): readonly LinkUpload[] {
    return this._landed;
  }

  get requests(): readonly LinkRequest[] {
    return this._requests.map(({ decide: _decide, ...request }) => request);
  }

  /** Shares `paths` (replacing a link already shared); fails with the text to show. */
  async start(paths: readonly string[], uploads: boolean): Promise<void> {
    if (this._starting) return;
    this._starting = true;
    try {
      await this.stop();
      this._uploads = uploads;
      const share = await LinkShare.start({
        files: paths,
        uploads,
        onDownload: (address, name) => {
          this._downloads = [...this._downloads, { address, name, at: Date.now() }].slice(-KEPT_RECORDS);
          this.notifyListeners();
        },
        onOffer: (offer) => this._ask(offer),
        onMessage: (address, text) => this.onMessage?.(address, text),
        onReceived: (address, name, size, _replaced, savedAs) => {
          this._landed = [...this._landed, { address, name: savedAs, size, at: Date.now() }].slice(-KEPT_RECORDS);
          this._countReceived(address, name);
        },
        onReceiveFailed: (address, _name, message) => this._failed(address, message),
        onIdle: () => {
          if (this._share !== share) return;
          this._share = undefined;
          this._reset();
        },
      });
      this._share = share;
      this._qr = qrRows(share.url);
      this.notifyListeners();
    } finally {
      this._starting = false;
    }
  }

  /** Stops sharing: the link answers no more, and waiting offers are rejected. */
  async stop(): Promise<void> {
    const share = this._share;
    if (!share) return;
    this._share = undefined;
    this._reset();
    await share.close();
  }

  /** Turns sending files here on or off for the page (offers already accepted go on). */
  setUploads(on: boolean): void {
    this._uploads = on;
    if (this._share) this._share.uploads = on;
    this.notifyListeners();
  }

  respond(id: number, accept: boolean): void {
    const request = this._requests.find((r) => r.id === id && r.state === 'waiting');
    request?.decide?.(accept);
  }

  private _ask(offer: LinkOffer): Promise<boolean> {
    return new Promise((resolve) => {
      const record = { id: offer.id, address: offer.address, files: offer.files, totalSize: offer.totalSize, received: 0, error: null };
      this._requests = [...this._requests, { ...record, state: 'waiting' as const, decide: undefined }].slice(-KEPT_RECORDS);
      const settle = (state: LinkRequest['state'], accept: boolean): void => {
        this._update(offer.id, (r) => (r.state === 'waiting' ? { ...r, state, decide: undefined } : r));
        resolve(accept);
        this.notifyListeners();
      };
      this._update(offer.id, (r) => ({ ...r, decide: (accept: boolean) => settle(accept ? 'accepted' : 'rejected', accept) }));
      offer.signal.addEventListener('abort', () => settle('withdrawn', false));
      this.notifyListeners();
    });
  }

  /** The oldest accepted request of that address still missing files gets one more. */
  private _countReceived(address: string, name: string): void {
    const request = this._requests.find((r) => r.address === address && r.state === 'accepted' && r.received < r.files.length && r.files.some((f) => f.name === name));
    if (request) this._update(request.id, (r) => ({ ...r, received: r.received + 1 }));
    this.notifyListeners();
  }

  private _failed(address: string, message: string): void {
    const request = this._requests.find((r) => r.address === address && r.state === 'accepted' && r.received < r.files.length);
    if (request) this._update(request.id, (r) => ({ ...r, error: message }));
    this.notifyListeners();
  }

  private _update(id: number, change: (r: LinkRequest & { decide?: (accept: boolean) => void }) => LinkRequest & { decide?: (accept: boolean) => void }): void {
    this._requests = this._requests.map((r) => (r.id === id ? change(r) : r));
  }

  private _reset(): void {
    for (const r of this._requests) r.decide?.(false);
    this._qr = null;
    this._downloads = [];
    this._requests = [];
    this.notifyListeners();
  }
}

/** The QR code's modules as rows of "0" and "1". */
function qrRows(text: string): string[] {
  const modules = qrModules(text);
  const rows: string[] = [];
  for (let y = 0; y < modules.size; y++) {
    let row = '';
    for (let x = 0; x < modules.size; x++) row += modules.dark(y, x) ? '1' : '0';
    rows.push(row);
  }
  return rows;
}

