import { errorMessage } from '../errors.js';

/** Why a file or folder of ours cannot be read, in words of ours: no error codes, no paths. */
const REASONS: Readonly<Record<string, string>> = {
  ENOENT: 'there is no such file or folder',
  ENOTDIR: 'a part of its path is not a folder',
  EACCES: 'no permission to read it',
  EPERM: 'no permission to read it',
  ELOOP: 'it is a link that leads nowhere (too many links)',
  ENAMETOOLONG: 'its name is too long',
  EIO: 'the disk could not be read',
  ENXIO: 'the device it is on is gone',
  ESTALE: 'the network folder it is on is gone',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
};

/** The reason a read failed, as a user reads it after "cannot read FILE: ". */
export function readReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code !== undefined) return REASONS[code] ?? 'it cannot be opened';
  return errorMessage(err);
}
