// The history of received messages in its private file, the clipboard setting, the
// screens' copy with the system's tool as fallback, the clipboard tools (stand-ins on
// PATH), the screens' message actions, and the links a message shows.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { EMPTY_CLIPBOARD, NO_CLIPBOARD_TOOL, readClipboard, writeClipboard } from '../src/core/clipboard.js';
import { MAX_KEPT_MESSAGES, MESSAGES_FILE, MessageModel, type ReceivedMessage } from '../src/models/message_model.js';
import { MessageArrivals } from '../src/web/message_actions.js';
import { linkParts } from '../src/web/message_protocol.js';
import { parseClientMessage } from '../src/web/protocol.js';
import { describe, it } from './helpers/test.ts';
import { tempDir, useTempFolders } from './helpers/transfer.ts';
import { waitFor } from './helpers/wait.ts';

const message = (text: string, trusted = false): Omit<ReceivedMessage, 'id'> => ({ from: 'Desk', address: '10.0.0.2', at: 1, text, trusted, code: '123456' });

describe('the history of messages', () => {
  it('keeps the newest 100 in a private file that the next run reads', async () => {
    const dir = await tempDir('pellora-messages-');
    const model = new MessageModel(() => dir);
    await model.load();
    for (let i = 0; i < MAX_KEPT_MESSAGES + 5; i++) model.add(message(`text ${i}`));
    await model.saved();
    assert.equal(model.messages.length, MAX_KEPT_MESSAGES);
    assert.equal(model.messages[0].text, `text ${MAX_KEPT_MESSAGES + 4}`);
    assert.equal((await fsp.stat(path.join(dir, MESSAGES_FILE))).mode & 0o777, 0o600);
    const again = new MessageModel(() => dir);
    await again.load();
    assert.deepEqual(again.messages, model.messages);
    again.remove(again.messages[0].id);
    await again.saved();
    const third = new MessageModel(() => dir);
    await third.load();
    assert.equal(third.messages.length, MAX_KEPT_MESSAGES - 1);
  });

  it('reads a history file that is not one, or that others may read, as empty', async () => {
    const good = JSON.stringify([{ id: 'a', from: 'x', address: 'y', at: 1, text: 't', trusted: false, code: null }]);
    for (const [content, mode] of [['not json', 0o600], ['[{"id":1}]', 0o600], [good, 0o644]] as const) {
      const dir = await tempDir('pellora-messages-');
      await fsp.chmod(dir, 0o700);
      await fsp.writeFile(path.join(dir, MESSAGES_FILE), content, { mode });
      await fsp.chmod(path.join(dir, MESSAGES_FILE), mode);
      const model = new MessageModel(() => dir);
      await model.load();
      assert.deepEqual(model.messages, [], content);
    }
  });

  it('puts only trusted devices\' texts on the clipboard, and only with the setting on', async () => {
    await useTempFolders('Desk');
    const model = new MessageModel(await tempDir('pellora-messages-').then((d) => () => d));
    await model.load();
    const copies: [string, boolean][] = [];
    model.onArrival((m, copy) => copies.push([m.text, copy]));
    model.add(message('trusted, off', true));
    model.copyTrusted = true;
    model.add(message('stranger, on'));
    model.add(message('trusted, on', true));
    assert.deepEqual(copies, [['trusted, off', false], ['stranger, on', false], ['trusted, on', true]]);
  });
});

describe('the clipboard tools', () => {
  /** A folder on PATH holding stand-ins: `xclip` that prints `clipboard` or keeps what it is given in `kept`. */
  async function standIns(clipboard: string | null) {
    const dir = await tempDir('pellora-clipboard-');
    const kept = path.join(dir, 'kept');
    const script = `#!/bin/sh\nfor a in "$@"; do [ "$a" = "-o" ] && { ${clipboard === null ? 'exit 1' : `printf '%s' '${clipboard}'; exit 0`}; }; done\ncat > '${kept}'\n`;
    await fsp.writeFile(path.join(dir, 'xclip'), script, { mode: 0o755 });
    return { env: { ...process.env, PATH: `${dir}:/usr/bin:/bin`, WAYLAND_DISPLAY: '' }, kept };
  }

  it('reads and writes through the tool that is there, and says what to install when none is', async () => {
    const { env, kept } = await standIns('from the clipboard');
    assert.equal(await readClipboard(1000, env), 'from the clipboard');
    await writeClipboard('to the clipboard', env);
    await waitFor(async () => (await fsp.readFile(kept, 'utf8').catch(() => '')) === 'to the clipboard', 'the stand-in to keep the text');
    const empty = await standIns(null);
    await assert.rejects(readClipboard(1000, empty.env), { message: EMPTY_CLIPBOARD });
    const none = { ...process.env, PATH: await tempDir('pellora-no-tools-') };
    await assert.rejects(readClipboard(1000, none), { message: NO_CLIPBOARD_TOOL });
    await assert.rejects(writeClipboard('x', none), { message: NO_CLIPBOARD_TOOL });
  });
});

describe('the screens and the clipboard', () => {
  /** A model whose system clipboard is a list, and arrivals told to one stand-in screen. */
  async function arrivals() {
    await useTempFolders('Desk');
    const folder = await tempDir('pellora-messages-');
    const system: string[] = [];
    const model = new MessageModel(() => folder);
    model.copyToSystemClipboard = async (id) => void system.push(model.find(id)!.text);
    const told: unknown[] = [];
    const screen = {} as never;
    const a = new MessageArrivals(model, () => [screen], (_ws, m) => told.push(m));
    return { model, system, told, a };
  }

  it('a screen that copies keeps the system tool out; without one, the tool copies', async () => {
    const { model, system, told, a } = await arrivals();
    model.copyTrusted = true;
    const first = model.add(message('copied by the page', true));
    a.copied(first.id, true);
    model.add(message('no page copied', true));
    await waitFor(() => system.length === 1, 'the system clipboard to take the text', 5000);
    assert.deepEqual(system, ['no page copied']);
    assert.equal(told.length, 2);
    a.close();
  });
});

describe('message actions and links', () => {
  it('reads exactly the actions the screens send', () => {
    const device = { name: 'B', type: 'linux', address: '10.0.0.3', port: 5 };
    const cases: [unknown, boolean][] = [
      [{ type: 'sendText', requestId: 1, device, text: 'hi' }, true],
      [{ type: 'sendText', requestId: 1, device, text: 'x'.repeat(64 * 1024 + 1) }, false],
      [{ type: 'sendText', requestId: 1, device: { ...device, address: 'nope' }, text: 'hi' }, false],
      [{ type: 'deleteMessage', id: '0123456789abcdef' }, true],
      [{ type: 'deleteMessage', id: '../x' }, false],
      [{ type: 'setCopyTrustedTexts', value: true }, true],
      [{ type: 'setCopyTrustedTexts', value: 1 }, false],
      [{ type: 'copiedMessage', id: '0123456789abcdef', done: false }, true],
      [{ type: 'copiedMessage', id: '0123456789abcdef', done: false, extra: 1 }, false],
    ];
    for (const [m, ok] of cases) assert.equal(parseClientMessage(JSON.stringify(m)) !== undefined, ok, JSON.stringify(m).slice(0, 80));
  });

  it('links only http, https and mailto, without the punctuation after them', () => {
    const cases: [string, { text: string; href?: string }[]][] = [
      ['see https://example.org/a?b=1.', [{ text: 'see ' }, { text: 'https://example.org/a?b=1', href: 'https://example.org/a?b=1' }, { text: '.' }]],
      ['javascript:alert(1) and data:text/html,x', [{ text: 'javascript:alert(1) and data:text/html,x' }]],
      ['(mailto:a@b.example)', [{ text: '(' }, { text: 'mailto:a@b.example', href: 'mailto:a@b.example' }, { text: ')' }]],
      ['http://', [{ text: 'http://' }]],
    ];
    for (const [text, parts] of cases) assert.deepEqual(linkParts(text), parts, text);
  });
});
