import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChooserKind } from '../../core/desktop.js';
import type { SessionBus } from './session_bus.js';

const PORTAL = { destination: 'org.freedesktop.portal.Desktop', path: '/org/freedesktop/portal/desktop' };
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
/** The portal version from which OpenFile picks folders. */
const DIRECTORY_VERSION = 3;
/** Filter rule kinds of the portal: 0 a glob, 1 a MIME type. */
const MIME_RULE = 1;
/** Response codes: 0 chosen, 1 cancelled by the user, 2 anything else. */
const CHOSEN = 0;
const CANCELLED = 1;

/**
 * The desktop's file chooser through the XDG desktop portal (org.freedesktop.portal.FileChooser):
 * the desktop's own dialog, on GNOME, KDE and others, sandboxed or not.
 */
export class PortalFileChooser {
  private constructor(
    private readonly _bus: SessionBus,
    private readonly _owner: string,
    private readonly _version: number,
  ) {}

  /** The portal's file chooser, where a portal runs on this bus (or starts when asked); undefined otherwise. */
  static async find(bus: SessionBus): Promise<PortalFileChooser | undefined> {
    try {
      const answer = await bus.call({
        ...PORTAL,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [FILE_CHOOSER, 'version'],
      });
      const version = variantValue(answer.body[0]);
      if (typeof version !== 'number') return undefined;
      return new PortalFileChooser(bus, answer.sender, version);
    } catch {
      return undefined;
    }
  }

  /** Folders can be picked: the dialog of an older portal offers files only. */
  get picksFolders(): boolean {
    return this._version >= DIRECTORY_VERSION;
  }

  /**
   * Opens the dialog: the paths chosen, undefined when the user cancelled; throws when
   * the portal could not show it (the app then tries another chooser).
   */
  async pick(kind: ChooserKind): Promise<string[] | undefined> {
    if (kind === 'folder' && !this.picksFolders) throw new Error('This portal picks no folders.');
    const token = `pellora_${randomBytes(8).toString('hex')}`;
    // The request's object path is known before the call, so its answer cannot come before it is listened for.
    const sender = this._bus.uniqueName.replace(/^:/, '').replace(/\./g, '_');
    const expected = `${PORTAL.path}/request/${sender}/${token}`;
    let settle!: (result: { code: number; results: unknown }) => void;
    const answered = new Promise<{ code: number; results: unknown }>((resolve) => (settle = resolve));
    const onResponse = (body: unknown[]): void => settle({ code: typeof body[0] === 'number' ? body[0] : -1, results: body[1] });
    const stops = [await this._bus.onSignal({ sender: this._owner, interface: 'org.freedesktop.portal.Request', member: 'Response', path: expected }, onResponse)];
    const stopWatchingBus = this._bus.onClose(() => settle({ code: -1, results: [] }));
    try {
      const options: [string, [string, unknown]][] = [
        ['handle_token', ['s', token]],
        ['modal', ['b', true]],
        ['multiple', ['b', kind !== 'folder']],
      ];
      if (kind === 'folder') options.push(['directory', ['b', true]]);
      if (kind === 'media') options.push(['filters', ['a(sa(us))', [['Photos and videos', [[MIME_RULE, 'image/*'], [MIME_RULE, 'video/*']]]]]]);
      const title = kind === 'folder' ? 'Pick a folder to send' : 'Pick files to send';
      const call = await this._bus.call({ ...PORTAL, interface: FILE_CHOOSER, member: 'OpenFile', signature: 'ssa{sv}', body: ['', title, options] });
      const handle = call.body[0];
      // A portal older than handle tokens answers on a path of its own.
      if (typeof handle === 'string' && handle !== expected) {
        stops.push(await this._bus.onSignal({ sender: this._owner, interface: 'org.freedesktop.portal.Request', member: 'Response', path: handle }, onResponse));
      }
      const { code, results } = await answered;
      if (code === CANCELLED) return undefined;
      if (code !== CHOSEN) throw new Error('The file chooser could not be shown.');
      const uris = resultValue(results, 'uris');
      const paths = Array.isArray(uris) ? uris.map(localPath).filter((p): p is string => p !== undefined) : [];
      return paths.length > 0 ? paths : undefined;
    } finally {
      for (const stop of stops) stop();
      stopWatchingBus();
    }
  }
}

/** The value a variant holds, as the bus library reads one: [signature, [value]]. */
function variantValue(variant: unknown): unknown {
  if (!Array.isArray(variant) || !Array.isArray(variant[1])) return undefined;
  return variant[1][0];
}

/** One entry of an a{sv}, read as pairs. */
function resultValue(results: unknown, key: string): unknown {
  if (!Array.isArray(results)) return undefined;
  const entry = results.find((e): e is [string, unknown] => Array.isArray(e) && e[0] === key);
  return entry ? variantValue(entry[1]) : undefined;
}

/** A chosen file: a local file: URI's absolute path; anything else is not a file here. */
function localPath(uri: unknown): string | undefined {
  if (typeof uri !== 'string' || !/^file:\/\//i.test(uri)) return undefined;
  try {
    const p = fileURLToPath(uri);
    return path.isAbsolute(p) ? p : undefined;
  } catch {
    return undefined;
  }
}
