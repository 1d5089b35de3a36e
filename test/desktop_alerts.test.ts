// When the app raises which desktop notification, and what it says: the rules of the
// request dialog (waiting, answered, trusted, unprotected, impostor) and of the page's
// visibility, against a recording notification board.
import assert from 'node:assert/strict';
import type { TrustMark } from '../src/core/trust/trust_texts.ts';
import type { Notice, NoticeBoard } from '../src/services/desktop/notifications.ts';
import { DesktopAlerts, type AlertedTransfer } from '../src/web/desktop_alerts.ts';
import { describe, test } from './helpers/test.ts';

class Transfer implements AlertedTransfer {
  accepted: boolean | undefined = undefined;
  readonly answers: boolean[] = [];
  readonly device = { name: 'Kitchen <tablet>', address: '10.0.0.7' };
  readonly receiver = {
    state: 'handshaking',
    request: { files: [{ filename: 'a.jpg', size: 1000 }, { path: 'album/b.jpg', filename: 'b.jpg', size: 24 }, { path: 'album/c.jpg', filename: 'c.jpg', size: 0 }] } as AlertedTransfer['receiver']['request'],
    totalSize: 1024,
    sessionKeyDigest: '482913',
    codeProtected: true,
    trust: { kind: 'stranger' } as TrustMark,
    continues: false,
  };

  constructor(private readonly _model: Model) {}

  respond(accept: boolean): void {
    this.answers.push(accept);
    if (this.accepted !== undefined) return;
    this.accepted = accept;
    this._model.set(this, accept ? 'transferring' : 'finished');
  }
}

class Model {
  infos: Transfer[] = [];
  private readonly _listeners = new Set<() => void>();
  addListener(l: () => void): void {
    this._listeners.add(l);
  }
  removeListener(l: () => void): void {
    this._listeners.delete(l);
  }
  add(): Transfer {
    const t = new Transfer(this);
    this.infos = [...this.infos, t];
    this._notify();
    return t;
  }
  set(t: Transfer, state: string): void {
    t.receiver.state = state;
    this._notify();
  }
  private _notify(): void {
    for (const l of this._listeners) l();
  }
}

class Board implements NoticeBoard {
  readonly shown: (Notice & { closed: boolean })[] = [];
  constructor(
    readonly actions = true,
    readonly body = true,
  ) {}
  async show(notice: Notice) {
    const entry = { ...notice, closed: false };
    this.shown.push(entry);
    return { close: () => void (entry.closed = true) };
  }
}

function setUp(options: { visible?: boolean; actions?: boolean; body?: boolean } = {}) {
  const model = new Model();
  const board = new Board(options.actions ?? true, options.body ?? true);
  let visible = options.visible ?? false;
  const visibility = new Set<() => void>();
  let opened = 0;
  const alerts = new DesktopAlerts({
    receiveModel: model,
    page: {
      get pageVisible() {
        return visible;
      },
      addVisibilityListener: (l) => visibility.add(l),
    },
    notices: board,
    openFolder: () => opened++,
  });
  const setVisible = (v: boolean): void => {
    visible = v;
    for (const l of visibility) l();
  };
  return { model, board, alerts, setVisible, opened: () => opened };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('desktop alerts', () => {
  test('a waiting request is notified with sender, entries, size and code; Accept answers it; the finished transfer offers Open folder', async () => {
    const { model, board, opened } = setUp();
    const t = model.add();
    model.set(t, 'waitingForResponse');
    assert.equal(board.shown.length, 1);
    const [request] = board.shown;
    assert.equal(request.summary, 'Kitchen <tablet> wants to send you files');
    assert.equal(request.body, '3 files, 1 KB: a.jpg, album/\nCode: 482913');
    assert.deepEqual(request.actions, [{ key: 'accept', label: 'Accept' }, { key: 'decline', label: 'Decline' }]);
    assert.equal(request.persistent, true);
    request.onAction!('accept');
    assert.deepEqual(t.answers, [true]);
    await settle();
    assert.equal(request.closed, true, 'answered: the notification goes');
    model.set(t, 'finished');
    assert.equal(board.shown.length, 2);
    assert.equal(board.shown[1].summary, 'Received 3 files from Kitchen <tablet>');
    board.shown[1].onAction!('open-folder');
    assert.equal(opened(), 1);
    model.set(t, 'finished');
    assert.equal(board.shown.length, 2, 'an end is told of once');
  });

  test('marks of the dialog: unprotected code, trusted device, impostor; no actions means a hint to open the app, no body the code in the summary', () => {
    const cases: [Partial<AlertedTransfer['receiver']>, boolean, string][] = [
      [{ codeProtected: false }, true, '3 files, 1 KB: a.jpg, album/\nCode: 482913 (unprotected: the other device cannot protect this code)'],
      [{ trust: { kind: 'trusted', name: 'Kitchen <tablet>' } }, true, '3 files, 1 KB: a.jpg, album/\nCode: 482913\nTrusted device'],
      [{ trust: { kind: 'impostor', name: 'Desk PC' } }, true, '3 files, 1 KB: a.jpg, album/\nCode: 482913\nNot the trusted device named "Desk PC"'],
      [{}, false, '3 files, 1 KB: a.jpg, album/\nCode: 482913\nOpen Pellora to answer.'],
    ];
    for (const [receiver, actions, body] of cases) {
      const { model, board } = setUp({ actions });
      const t = model.add();
      Object.assign(t.receiver, receiver);
      model.set(t, 'waitingForResponse');
      assert.equal(board.shown[0]?.body, body, JSON.stringify(receiver));
    }
    // A server that shows summaries only: the code is in the summary.
    const { model, board } = setUp({ body: false });
    const t = model.add();
    model.set(t, 'waitingForResponse');
    assert.equal(board.shown[0].summary, 'Kitchen <tablet> wants to send you files. Code: 482913');
  });

  test('nothing is notified for a page in view, an answered request, a continuation, or a rejection; a page going out of view notifies what waits', async () => {
    const { model, board, setVisible } = setUp({ visible: true });
    const seen = model.add();
    model.set(seen, 'waitingForResponse');
    assert.equal(board.shown.length, 0, 'a page in view');
    setVisible(false);
    assert.equal(board.shown.length, 1, 'the page went out of view while it waited');

    const trusted = model.add();
    trusted.accepted = true;
    model.set(trusted, 'waitingForResponse');
    const continuing = model.add();
    continuing.receiver.continues = true;
    model.set(continuing, 'waitingForResponse');
    const refused = model.add();
    refused.accepted = false;
    model.set(refused, 'waitingForResponse');
    model.set(refused, 'finished');
    assert.equal(board.shown.length, 1);

    // The sender gave up: the notification goes.
    model.set(seen, 'errored');
    await settle();
    assert.equal(board.shown[0].closed, true);
    // A finished transfer while a page is in view is the page's to show.
    setVisible(true);
    model.set(trusted, 'finished');
    assert.equal(board.shown.length, 1);
  });
});
