// The screens' link actions as the app process reads them: exactly the known shapes, nothing else.
import assert from 'node:assert/strict';
import { parseClientMessage } from '../src/web/protocol.ts';
import { test } from './helpers/test.ts';

test('link actions are taken exactly as the screens send them', () => {
  // Comparing each result with its own input shows that no field is dropped, added or converted. A
  // requestId of 0 is valid.
  const good = [
    { type: 'startLink', requestId: 1, uploads: false },
    { type: 'startLink', requestId: 0, uploads: true },
    { type: 'stopLink' },
    { type: 'setLinkUploads', value: true },
    { type: 'respondLink', id: 3, accept: false },
  ];
  for (const g of good) assert.deepEqual(parseClientMessage(JSON.stringify(g)), g);
  // Each entry breaks one rule: a missing field, a negative or fractional number, a value of the
  // wrong type or a field too many. The parser must return undefined for them, not throw and not
  // drop the extra field.
  const bad: unknown[] = [
    { type: 'startLink', requestId: 1 },
    { type: 'startLink', requestId: -1, uploads: true },
    { type: 'startLink', requestId: 1, uploads: 'yes' },
    { type: 'startLink', requestId: 1, uploads: true, files: ['/etc/passwd'] },
    { type: 'stopLink', now: true },
    { type: 'setLinkUploads' },
    { type: 'setLinkUploads', value: 1 },
    { type: 'respondLink', id: 1.5, accept: true },
    { type: 'respondLink', id: 1, accept: null },
    { type: 'respondLink', id: 1 },
  ];
  for (const b of bad) assert.equal(parseClientMessage(JSON.stringify(b)), undefined, JSON.stringify(b));
});
