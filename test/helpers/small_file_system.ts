import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { after, before } from './test.ts';
import { tempDir } from './transfer.ts';

/** A new temporary folder with a tmpfs of `size` (as mount takes it: "1m", "30m") on it; throws where it cannot be mounted (it needs root). */
export async function mountSmallFileSystem(size: string): Promise<string> {
  const dir = await tempDir('pellora-tmpfs-');
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'pipe' });
  return dir;
}

export async function unmountSmallFileSystem(dir: string): Promise<void> {
  execFileSync('umount', [dir]);
  await fsp.rmdir(dir);
}

/** Why a test that needs a small file system is skipped: it cannot be mounted here. On CI that fails instead. */
export function mountSkip(err: unknown): string {
  if (process.env.CI === 'true') throw err;
  return `cannot mount a small tmpfs (needs root): ${(err as Error).message}`;
}

/**
 * A small file system for the tests of the enclosing describe: mounted before them,
 * removed after them. Where it cannot be mounted, `path` stays undefined and `skip` says why.
 */
export function smallFileSystem(size: string): { readonly path: string | undefined; readonly skip: string | false } {
  const mounted: { path: string | undefined; skip: string | false } = { path: undefined, skip: false };
  before(async () => {
    try {
      mounted.path = await mountSmallFileSystem(size);
    } catch (err) {
      mounted.skip = mountSkip(err);
    }
  });
  after(async () => {
    if (mounted.path) await unmountSmallFileSystem(mounted.path);
  });
  return mounted;
}
