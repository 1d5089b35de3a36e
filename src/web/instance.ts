import { promises as fsp } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { readPrivateFile, writePrivateFile } from '../core/files/private_files.js';
import { processAlive } from '../core/files/process_alive.js';
import { isPort } from '../core/ports.js';
import { Utils } from '../core/utils.js';
import { SECRET_HEADER, SHARE_PATH } from './protocol.js';

const INSTANCE_FILE = 'instance.json';
/** How long a second process waits for the running app to answer. */
const ANSWER_TIMEOUT_MS = 3000;

/** What the running app leaves for later `pellora` processes. */
export interface InstanceRecord {
  pid: number;
  port: number;
  secret: string;
}

/** Records this process as the running app, readable by this user only. */
export async function writeInstanceRecord(record: InstanceRecord): Promise<void> {
  await writePrivateFile(Utils.getConfigDir(), INSTANCE_FILE, JSON.stringify(record) + '\n');
}

/** Removes the record if it is still this process's own. */
export async function removeInstanceRecord(pid = process.pid): Promise<void> {
  const record = await readInstanceRecord();
  if (record?.pid === pid) await fsp.rm(instanceFilePath(), { force: true });
}

/** The address of the recorded app's page, with its secret: what the app prints at its start. */
export function pageAddress(record: InstanceRecord): string {
  return `http://127.0.0.1:${record.port}/#${record.secret}`;
}

/**
 * Hands files (file: URIs; undefined to only bring up the page) to the app that
 * is running already. Its page's address when it took them; undefined when there
 * is no running app (no record, its process gone, or it does not answer).
 */
export async function handToRunningApp(items: string[] | undefined): Promise<string | undefined> {
  const record = await readInstanceRecord();
  if (!record || record.pid === process.pid || !processAlive(record.pid)) return undefined;
  const body = JSON.stringify(items === undefined ? {} : { files: items });
  const taken = await new Promise<boolean>((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: SHARE_PATH,
        method: 'POST',
        headers: {
          Host: `127.0.0.1:${record.port}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          [SECRET_HEADER]: record.secret,
        },
        timeout: ANSWER_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end(body);
  });
  return taken ? pageAddress(record) : undefined;
}

function instanceFilePath(): string {
  return path.join(Utils.getConfigDir(), INSTANCE_FILE);
}

/** The recorded app, or undefined when there is none or the file is not a record. */
async function readInstanceRecord(): Promise<InstanceRecord | undefined> {
  try {
    // Only a record of this user's own, in a folder nobody else can write, names the app to trust with files and the secret.
    const text = await readPrivateFile(Utils.getConfigDir(), INSTANCE_FILE);
    if (text === undefined) return undefined;
    const value: unknown = JSON.parse(text.toString('utf8'));
    if (typeof value !== 'object' || value === null) return undefined;
    const { pid, port, secret } = value as Record<string, unknown>;
    if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return undefined;
    if (!isPort(port)) return undefined;
    if (typeof secret !== 'string' || secret === '') return undefined;
    return { pid: pid as number, port, secret };
  } catch {
    return undefined;
  }
}
