import { readPrivateFile, writePrivateFile } from '../core/files/private_files.js';
import { isPort } from '../core/ports.js';
import { Utils } from '../core/utils.js';

const ADDRESS_FILE = 'address.json';

/** The page's address that the app keeps across runs, so that an open tab or a bookmark finds it again. */
export interface StoredAddress {
  port: number;
  secret: string;
}

/**
 * The address an earlier run kept; undefined when there is none, or when the file
 * is not plainly this user's own (a link, a file of another user, in a folder others
 * may use, or one that others may read), or no record.
 */
export async function readStoredAddress(): Promise<StoredAddress | undefined> {
  try {
    const dir = Utils.getConfigDir();
    // Written 0600; a file others could read may have been read by them.
    const bytes = await readPrivateFile(dir, ADDRESS_FILE, { secret: true });
    if (bytes === undefined) return undefined;
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    if (typeof value !== 'object' || value === null) return undefined;
    const { port, secret } = value as Record<string, unknown>;
    if (!isPort(port)) return undefined;
    if (typeof secret !== 'string' || !/^[\w-]{32,}$/.test(secret)) return undefined;
    return { port, secret };
  } catch {
    return undefined;
  }
}

/** Keeps the address for the next runs, in a file of this user alone, created exclusively and never through a link. */
export async function storeAddress(address: StoredAddress): Promise<void> {
  await writePrivateFile(Utils.getConfigDir(), ADDRESS_FILE, JSON.stringify(address) + '\n');
}
