// Copies of files picked in the browser stay only while they are selected or being sent.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { ChangeNotifier } from '../src/models/change_notifier.js';
import { PickedCopies } from '../src/web/picked_copies.js';
import { describe, test } from './helpers/test.ts';
import { tempDir } from './helpers/transfer.ts';
import { waitFor } from './helpers/wait.ts';

/**
 * A minimal model for PickedCopies to listen to. Assigning `files` notifies listeners, but `infos`
 * is a plain field, so a change to a transfer is noticed only at the next assignment of `files`.
 */
class Selection extends ChangeNotifier {
  private _files: readonly string[] = [];
  infos: { sender: { state: string; files: readonly string[] } }[] = [];
  get files(): readonly string[] {
    return this._files;
  }
  set files(files: readonly string[]) {
    // Stored before notifying, so a listener reads the new list. A listener may also assign
    // `files` again from inside the notification, as happens when a sent copy is dropped from the
    // selection.
    this._files = files;
    this.notifyListeners();
  }
}

async function copiesIn(cache: string, names: string[]): Promise<string[]> {
  const batch = path.join(cache, 'batch');
  return Promise.all(
    names.map(async (name, i) => {
      // Every copy gets a numbered folder of its own, such as `batch/0/a.bin` and `batch/1/b.bin`.
      // Recursive creation lets the parallel calls share `batch` without failing when it exists.
      await fsp.mkdir(path.join(batch, String(i)), { recursive: true });
      const file = path.join(batch, String(i), name);
      await fsp.writeFile(file, name);
      return file;
    }),
  );
}

const exists = (p: string) => fsp.stat(p).then(() => true, () => false);

describe('picked copies', () => {
  test('a copy goes once unselected; the pick folder goes with the last one', async () => {
    const cache = await tempDir('pellora-cache-');
    const model = new Selection();
    const copies = new PickedCopies(model);
    const [a, b] = await copiesIn(cache, ['a.bin', 'b.bin']);
    copies.add([a, b]);
    model.files = [a, b];
    model.files = [b];
    // Waits for the copy's numbered folder, not just the file, to disappear. Deletion runs in the
    // background, hence the polling.
    await waitFor(async () => !(await exists(path.dirname(a))), 'the unselected copy to go');
    assert.equal(await exists(b), true);
    model.files = [];
    await waitFor(async () => !(await exists(path.join(cache, 'batch'))), 'the pick folder to go');
    copies.close();
  });

  test('a copy being sent stays until the transfer ends; a finished transfer takes its copies out of the selection', async () => {
    const cache = await tempDir('pellora-cache-');
    const model = new Selection();
    const copies = new PickedCopies(model);
    const [a] = await copiesIn(cache, ['a.bin']);
    copies.add([a]);
    model.files = [a, '/elsewhere/kept.txt'];
    const running = { sender: { state: 'transferring', files: [a] } };
    // Set before the copy is unselected, so that the transfer is already known when the
    // notification arrives.
    model.infos = [running];
    model.files = ['/elsewhere/kept.txt'];
    assert.equal(await exists(a), true, 'still being sent');
    // Changes the object that `model.infos` already holds, without a notification; the assignment
    // after it triggers the new look at the transfers.
    running.sender.state = 'finished';
    model.files = [a, '/elsewhere/kept.txt'];
    // Sent: out of the selection, and off the disk; a file picked where it is stays selected.
    assert.deepEqual(model.files, ['/elsewhere/kept.txt']);
    await waitFor(async () => !(await exists(a)), 'the sent copy to go');
    copies.close();
  });
});
