import os from 'node:os';
import { errorMessage } from '../../core/errors.js';
import { faultOf, senderFolderFaultText } from '../disk/folder_faults.js';

/** What a browser is told about a failure that has no words of ours: nothing about this device's files. */
export const FAILED_HERE = 'Something went wrong on the sharing device.';
const NOT_SAVED = 'The file could not be saved.';
const HOME = os.homedir();

/**
 * The text a browser gets for a failure: one of our own texts as it is, with the
 * download folder (`folder`) taken out of it; a system failure as what it means for
 * the file being saved (`name`) or for the download folder, never its own text, which
 * names local paths (`ENAMETOOLONG: name too long, open '/home/…'`).
 */
export function browserText(err: unknown, folder?: string, name?: string): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') {
    if (code === 'ENAMETOOLONG') return name !== undefined ? `The file name ${JSON.stringify(name)} cannot be saved.` : NOT_SAVED;
    return senderFolderFaultText(faultOf(err)) ?? (name !== undefined ? NOT_SAVED : FAILED_HERE);
  }
  let text = errorMessage(err);
  if (folder !== undefined && folder !== '') {
    // Our texts name a path inside the folder as JSON ("/home/me/Downloads/x"): what is left is the browser's own name.
    for (const prefix of [folder + '/', JSON.stringify(folder + '/').slice(1, -1)]) text = text.split(prefix).join('');
  }
  // A system failure's text that lost its code on the way, or any other path of this device.
  if (/^E[A-Z]+: /.test(text) || (folder !== undefined && folder !== '' && text.includes(folder)) || (HOME.length > 1 && text.includes(HOME))) {
    return name !== undefined ? NOT_SAVED : FAILED_HERE;
  }
  return text;
}
