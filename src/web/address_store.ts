import { randomBytes } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { Utils } from '../core/utils.js';

const ADDRESS_FILE = 'address.json';
// Not on every system; where missing, the exclusive creation alone keeps links out.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** The page's address that the app keeps across runs, so that an open tab or a bookmark finds it again. */
export interface StoredAddress {
  port: number;
  secret: string;
}

/**
 * The address an earlier run kept; undefined when there is none, or when the file
 * is not plainly this user's own: a link, a file of another user, one that others
 * may read, or no record.
 */
export async function readStoredAddress(): Promise<StoredAddress | undefined> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(addressFilePath(), constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return undefined;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || (stat.mode & 0o077) !== 0) return undefined;
    if (process.getuid && stat.uid !== process.getuid()) return undefined;
    const value: unknown = JSON.parse(await handle.readFile('utf8'));
    if (typeof value !== 'object' || value === null) return undefined;
    const { port, secret } = value as Record<string, unknown>;
    if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) return undefined;
    if (typeof secret !== 'string' || !/^[\w-]{32,}$/.test(secret)) return undefined;
    return { port: port as number, secret };
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

/**
 * Keeps the address for the next runs: written into a new file of its own, created
 * exclusively with mode 0600 and never through a link, then renamed over the old one.
 */
export async function storeAddress(address: StoredAddress): Promise<void> {
  const file = addressFilePath();
  const dir = path.dirname(file);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = path.join(dir, `.${ADDRESS_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
  const handle = await fsp.open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600);
  try {
    await handle.writeFile(JSON.stringify(address) + '\n');
  } finally {
    await handle.close();
  }
  try {
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

function addressFilePath(): string {
  return path.join(Utils.getConfigDir(), ADDRESS_FILE);
}
