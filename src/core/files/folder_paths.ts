import path from 'node:path';

/** A relative path with an empty, `.` or `..` component, which only path.join and path.relative put right. */
export const UNCLEAN_PATH = /(^|\/)\.{0,2}(\/|$)/;

/**
 * `path.join(folder, name)` for clean relative names (none matches UNCLEAN_PATH), with the
 * folder normalized once: joining each of a transfer's many names anew costs the main thread.
 */
export function joinerIn(folder: string): (name: string) => string {
  if (!path.isAbsolute(folder)) return (name) => path.join(folder, name);
  const base = path.normalize(folder);
  const prefix = base.endsWith('/') ? base : `${base}/`;
  return (name) => prefix + name;
}
