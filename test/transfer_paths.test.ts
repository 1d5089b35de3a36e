import assert from 'node:assert/strict';
import { describe, test } from './helpers/test.ts';
import { ProtoTransferFile } from '../src/services/proto.js';
import { plannedTargets } from '../src/services/disk/received_paths.js';
import { numberedName, pathProblem, topEntries, uniqueNames } from '../src/services/disk/transfer_paths.js';

describe('paths of received files', () => {
  // Builds a path of the given number of components, so deep(3) is d0/d1/d2.
  const deep = (levels: number): string => Array.from({ length: levels }, (_, i) => `d${i}`).join('/');
  // Limits are tested on both sides: 32 levels pass and 33 fail, 255 bytes pass and 256 fail.
  // Bytes count, not characters: 127 two-byte letters plus one x make 255, while 128 such letters
  // make 256. The 20 components of 250 bytes stay within the other two limits, but with 19 slashes
  // come to 5019 bytes.
  const table: [string, string | undefined][] = [
    ['x.txt', undefined],
    ['wire/a b/x.txt', undefined],
    ['fotos/Größe 日本/Ω.jpg', undefined],
    ['.hidden/.profile', undefined],
    [deep(32), undefined],
    ['a'.repeat(255), undefined],
    [`${'é'.repeat(127)}x`, undefined],
    ['', 'it is empty'],
    ['/etc/passwd', 'it is not relative'],
    ['../x.txt', 'it has a ".." component'],
    ['a/../../x.txt', 'it has a ".." component'],
    ['a/./x.txt', 'it has a "." component'],
    ['a//x.txt', 'it has an empty component'],
    ['a/', 'it has an empty component'],
    ['..\\x.txt', 'it holds a backslash'],
    ['a\\b.txt', 'it holds a backslash'],
    ['a\u0000b.txt', 'it holds a control character'],
    ['a\nb.txt', 'it holds a control character'],
    ['a\u007fb.txt', 'it holds a control character'],
    [deep(33), 'it is more than 32 levels deep'],
    ['a'.repeat(256), 'a component is longer than 255 bytes'],
    [`${'é'.repeat(128)}`, 'a component is longer than 255 bytes'],
    [Array.from({ length: 20 }, () => 'b'.repeat(250)).join('/'), 'it is longer than 4096 bytes'],
    ['a/.x.txt.123.0123abcd.pellora-part', 'it has the name of a file being received'],
  ];
  for (const [p, problem] of table) {
    test(`${JSON.stringify(p.length > 40 ? p.slice(0, 40) + '…' : p)} is ${problem ?? 'sound'}`, () => {
      assert.equal(pathProblem(p), problem);
    });
  }
});

describe('unique names', () => {
  // A number must avoid names that come later in the list too. In the row with x (3) in fourth
  // place, the third x skips to x (4) and the last one gets x (5). A leading dot starts no
  // extension, so .profile takes its number at the end.
  const table: [string[], string[]][] = [
    [['x.txt', 'x.txt', 'x.txt'], ['x.txt', 'x (2).txt', 'x (3).txt']],
    [['x.txt', 'x (2).txt', 'x.txt'], ['x.txt', 'x (2).txt', 'x (3).txt']],
    [['a', 'a', '.profile', '.profile'], ['a', 'a (2)', '.profile', '.profile (2)']],
    [['t.tar.gz', 't.tar.gz'], ['t.tar.gz', 't.tar (2).gz']],
    [['y', 'z'], ['y', 'z']],
    [['x', 'x', 'x', 'x (3)', 'x'], ['x', 'x (2)', 'x (4)', 'x (3)', 'x (5)']],
    [['x', 'x', 'x (2)', 'y', 'x', 'y'], ['x', 'x (3)', 'x (2)', 'y', 'x (4)', 'y (2)']],
  ];
  for (const [names, unique] of table) {
    test(`${names.join(', ')} become ${unique.join(', ')}`, () => assert.deepEqual(uniqueNames(names), unique));
  }

  test('a number before the extension', () => {
    assert.equal(numberedName('notes.txt', 2), 'notes (2).txt');
    assert.equal(numberedName('README', 3), 'README (3)');
  });

  test('the numbered twin of a name at the length limit is cut to fit, by whole characters', () => {
    const cases: [string, number, string][] = [
      ['a'.repeat(251) + '.txt', 2, 'a'.repeat(247) + ' (2).txt'],
      ['é'.repeat(125) + '.txt', 10, 'é'.repeat(123) + ' (10).txt'],
      ['😀'.repeat(63) + '.md', 2, '😀'.repeat(62) + ' (2).md'],
      ['x.' + 'e'.repeat(253), 2, 'x.' + 'e'.repeat(249) + ' (2)'],
    ];
    for (const [name, n, twin] of cases) {
      assert.ok(Buffer.byteLength(name) <= 255, 'a name that can be saved');
      assert.equal(numberedName(name, n), twin);
      assert.ok(Buffer.byteLength(twin) <= 255, `${twin.length} characters fit`);
    }
  });
});

describe('where listed files go', () => {
  const files = (...list: [string, string?][]): ProtoTransferFile[] => list.map(([filename, p]) => new ProtoTransferFile(filename, 1, p));

  test('by path when given, by the last component of the name otherwise; same places are numbered', () => {
    // The fifth file repeats the place of the first and becomes a/x (2).txt. Without a path, both
    // kinds of slash split the name, so e\f.txt lands as f.txt.
    assert.deepEqual(
      plannedTargets(files(['x.txt', 'a/x.txt'], ['x (2).txt', 'b/x.txt'], ['c/d.txt'], ['e\\f.txt'], ['x.txt', 'a/x.txt'], ['same'], ['same'])),
      ['a/x.txt', 'b/x.txt', 'd.txt', 'f.txt', 'a/x (2).txt', 'same', 'same (2)'],
    );
  });

  test('a last component of 255 bytes, as long as file systems take, is saved whole', () => {
    assert.deepEqual(plannedTargets(files([`a/${'é'.repeat(127)}x`])), [`${'é'.repeat(127)}x`]);
  });

  const refused: [string, ProtoTransferFile[], string][] = [
    ['a path that is not sound', files(['x', '../x']), 'The path "../x" cannot be saved: it has a ".." component.'],
    ['a name without a last component', files(['a/']), 'The file name "a/" cannot be saved.'],
    ['a last component of more than 255 bytes', files([`a/${'é'.repeat(128)}`]), `The file name "a/${'é'.repeat(128)}" cannot be saved.`],
    ['a file that is a folder too', files(['c', 'c'], ['d', 'c/d']), 'The request lists "c" both as a file and as a folder.'],
  ];
  for (const [what, list, message] of refused) {
    test(`refuses ${what}`, () => assert.throws(() => plannedTargets(list), { message }));
  }
});

describe('top-level entries of a request', () => {
  test('folders with their counts and sizes, files on their own, in the order they come', () => {
    // The two photos lie in different subfolders with another file between them, yet count as one
    // entry of 10 + 20 = 30 bytes, placed where the first one came.
    const listed = [
      { filename: 'a.jpg', size: 10, path: 'photos/2024/a.jpg' },
      { filename: 'notes.txt', size: 5, path: 'notes.txt' },
      { filename: 'a (2).jpg', size: 20, path: 'photos/2025/a.jpg' },
      { filename: 'plain.bin', size: 7 },
    ];
    assert.deepEqual(topEntries(listed), [
      { name: 'photos', folder: true, files: 2, size: 30 },
      { name: 'notes.txt', folder: false, files: 1, size: 5 },
      { name: 'plain.bin', folder: false, files: 1, size: 7 },
    ]);
  });
});
