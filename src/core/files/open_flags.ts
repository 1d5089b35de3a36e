import { constants as fsConstants } from 'node:fs';

/** Never through a link at the name (where the system has the flag). */
export const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/** A new regular file only: never an existing entry, never through a link, so nobody can choose where the bytes go. */
export const NEW_FILE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW;
