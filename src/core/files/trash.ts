/**
 * Paths handed to the macOS and Windows trash at once: the library compares every path of a call with
 * every other, so one call for a whole folder tree would take quadratic time.
 */
const PATHS_AT_ONCE = 256;

/** Moves files (or links, not followed) out of the way, to where the user can get them back. */
export type Trash = (paths: readonly string[]) => Promise<void>;

/** The user's Trash: the freedesktop.org trash on Linux and the other Unix desktops, the system's own on macOS and Windows. A path that is gone is skipped. */
const systemTrash: Trash = async (paths) => {
  if (process.platform !== 'darwin' && process.platform !== 'win32') {
    const { freedesktopTrash } = await import('./freedesktop_trash.js');
    return freedesktopTrash(paths);
  }
  // Loaded on first use: the library and its helpers cost every command about 0.1 s at start.
  const { default: trash } = await import('trash');
  for (let i = 0; i < paths.length; i += PATHS_AT_ONCE) {
    // Names are literal: a received name may hold glob characters.
    await trash(paths.slice(i, i + PATHS_AT_ONCE), { glob: false });
  }
};

let current: Trash = systemTrash;

/** Moves the files to the Trash (see `setTrash`). */
export function moveToTrash(paths: readonly string[]): Promise<void> {
  return current(paths);
}

/** Replaces the Trash, for tests that run in a process of their own; `undefined` restores the system's. */
export function setTrash(replacement: Trash | undefined): void {
  current = replacement ?? systemTrash;
}
