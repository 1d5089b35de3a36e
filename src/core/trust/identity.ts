import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import { configDir } from '../files/folders.js';
import { privateFolder } from '../files/private_files.js';
import { equalBytes, SIGN_PUBLIC_KEY_BYTES, SIGN_SECRET_KEY_BYTES, SIGNATURE_BYTES, signDetached, signKeyPair, signPublicKey, signSecret, verifyDetached, wipe } from '../primitives.js';

/** Bytes of an identity's public key (Ed25519). */
export const IDENTITY_KEY_BYTES = SIGN_PUBLIC_KEY_BYTES;
/** Bytes of an identity proof (an Ed25519 signature). */
export const IDENTITY_PROOF_BYTES = SIGNATURE_BYTES;

const IDENTITY_FILE = 'identity.key';
const SECRET_BYTES = SIGN_SECRET_KEY_BYTES;
const SEED_BYTES = SECRET_BYTES - IDENTITY_KEY_BYTES;

/**
 * This device's long-term identity: an Ed25519 key pair kept in the config folder
 * (`identity.key`, the 64-byte secret key, readable by the user only). It signs the
 * keys of one connection inside a protected code exchange, so that a device that
 * compared codes with this one once can recognise it again.
 */
export class Identity {
  readonly publicKey: Buffer;
  private readonly _secretKey: KeyObject;

  /**
   * `secretKey`: libsodium's 64-byte Ed25519 secret key (seed, then public key); the
   * seed goes into a key object held outside the JavaScript heap. Fails when the two
   * halves do not belong together.
   */
  constructor(secretKey: Uint8Array) {
    if (secretKey.length !== SECRET_BYTES) throw new Error(`An identity key is ${SECRET_BYTES} bytes, not ${secretKey.length}.`);
    this._secretKey = signSecret(secretKey.subarray(0, SEED_BYTES));
    this.publicKey = signPublicKey(secretKey.subarray(0, SEED_BYTES));
    if (!equalBytes(this.publicKey, secretKey.subarray(SEED_BYTES))) throw new Error('An identity key whose halves do not match.');
  }

  /** A new identity that lives in memory only, for tests and for a device without a config folder. */
  static generate(): Identity {
    const secretKey = signKeyPair();
    try {
      return new Identity(secretKey);
    } finally {
      wipe(secretKey);
    }
  }

  sign(message: Buffer): Buffer {
    return signDetached(message, this._secretKey);
  }
}

/** Whether `proof` is the identity `publicKey`'s signature of `message`; false for anything malformed. */
export function verifyIdentity(publicKey: Uint8Array, message: Buffer, proof: Uint8Array): boolean {
  if (publicKey.length !== IDENTITY_KEY_BYTES || proof.length !== IDENTITY_PROOF_BYTES) return false;
  return verifyDetached(proof, message, publicKey);
}

const loaded = new Map<string, Promise<Identity>>();

/**
 * This device's identity, read from the config folder, or made there the first time;
 * once per folder and process. Fails when the file exists but is not a plain file of
 * the user's with the right size, rather than replacing a key others trust.
 */
export function deviceIdentity(): Promise<Identity> {
  const file = path.join(configDir(), IDENTITY_FILE);
  let identity = loaded.get(file);
  if (!identity) {
    identity = loadOrCreate(file);
    loaded.set(file, identity);
    // A folder that could not be had this time may be there the next.
    identity.catch(() => loaded.delete(file));
  }
  return identity;
}

async function loadOrCreate(file: string): Promise<Identity> {
  const existing = await readKey(file);
  if (existing) return existing;
  // A folder that others could change is refused before the key is made.
  await privateFolder(path.dirname(file));
  const secretKey = signKeyPair();
  // Written to a name of its own, then linked into place: link never replaces nor follows
  // what is there, so of two processes starting at once both end with the same key.
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    const handle = await fsp.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(secretKey);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.link(temporary, file).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    });
  } finally {
    wipe(secretKey);
    await fsp.rm(temporary, { force: true });
  }
  const stored = await readKey(file);
  if (!stored) throw new Error(`The identity key ${file} could not be kept.`);
  return stored;
}

/** The identity in `file`; undefined when there is none. Never follows a link. */
async function readKey(file: string): Promise<Identity | undefined> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(`The identity key ${file} is a link; remove it to make a new identity.`);
    throw err;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size !== SECRET_BYTES) throw new Error(`The identity key ${file} is damaged; remove it to make a new identity.`);
    if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) throw new Error(`The identity key ${file} belongs to another user.`);
    // Readable by the user only, whatever a copy or an archive left it as.
    if ((stats.mode & 0o077) !== 0) await handle.chmod(0o600);
    const secret = Buffer.alloc(SECRET_BYTES);
    try {
      const { bytesRead } = await handle.read(secret, 0, SECRET_BYTES, 0);
      if (bytesRead !== SECRET_BYTES) throw new Error(`The identity key ${file} is damaged; remove it to make a new identity.`);
      try {
        return new Identity(secret);
      } catch {
        throw new Error(`The identity key ${file} is damaged; remove it to make a new identity.`);
      }
    } finally {
      wipe(secret);
    }
  } finally {
    await handle.close();
  }
}
