// Run inside a private mount namespace by trash_mounts.test.ts, where the download folder
// is on a disk mounted under /run/media: a browser sends photo.jpg over the one there,
// through the link as on a phone. Prints, as JSON, the answer and what every Trash holds
// then (the namespace's mounts are seen from inside it only), with trash-list's listing.
import { spawnSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LinkShare } from '../../src/services/link/link_server.ts';

const [disk, shared] = process.argv.slice(2);
const downloads = path.join(disk, 'Downloads');
process.env.PELLORA_DOWNLOAD_DIR = downloads;

const link = await LinkShare.start({ files: [shared], addresses: ['127.0.0.1'], uploads: true, onOffer: () => true });
let answer: { status: number; body: unknown };
try {
  const fresh = Buffer.from('the new photo\n');
  const offered = await fetch(new URL('offers', link.url), { method: 'POST', body: JSON.stringify({ files: [{ name: 'photo.jpg', size: fresh.length }] }) });
  const { id } = (await offered.json()) as { id: number };
  const sent = await fetch(new URL(`offers/${id}/0`, link.url), { method: 'PUT', body: fresh });
  answer = { status: sent.status, body: await sent.json() };
} finally {
  await link.close();
}

/** Every file below the folder, by path, with its text (info files are text; the others short). */
async function contents(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const entries = await fsp.readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const at = path.join(entry.parentPath, entry.name);
    if (!entry.isFile()) continue;
    const bytes = await fsp.readFile(at);
    found[path.relative(folder, at)] = (entry.name.endsWith('.trashinfo') ? bytes : bytes.subarray(0, 64)).toString('latin1');
  }
  return found;
}

const listing = spawnSync('trash-list', [], { encoding: 'utf8' });
console.log(
  JSON.stringify({
    answer,
    disk: await contents(disk),
    homeTrash: await contents(path.join(os.homedir(), '.local', 'share', 'Trash')),
    trashList: listing.status === 0 ? listing.stdout : `failed: ${listing.stderr}`,
  }),
);
