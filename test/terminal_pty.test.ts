// The commands as a user sees them in a terminal: under a pseudo-terminal of a given
// width, with Ctrl-C and answers typed into it. Transfers run over loopback between the
// command and a peer in this process that the test paces; nothing looks for devices.
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import net, { type Server, type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Identity } from '../src/core/trust/identity.ts';
import { FileTransferSender } from '../src/services/file_transfer_sender.ts';
import { FileTransferSession, FileTransferState } from '../src/services/file_transfer_session.ts';
import { PIECE_SIZE, ProtoTransferFile, ProtoTransferRequest, ProtoTransferResponse } from '../src/services/proto.ts';
import { PtyProcess, ptySkip } from './helpers/pty.ts';
import { after, describe, it } from './helpers/test.ts';
import { connect, partFiles, pattern, rawPeer, reach, tempDir } from './helpers/transfer.ts';
import { sleep, withDeadline } from './helpers/wait.ts';

/** The mark of a code that the raw peers of these tests, which make no commitment, leave unprotected. */
const UNPROTECTED = ' (unprotected: the other device cannot protect this code)';
/**
 * Built from this module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers', 'run_cli.ts');
const skip = ptySkip();

/** Bytes of the file the progress and cancel tests move: enough pieces to pace. */
const SIZE = 24 * 1024 * 1024;
/**
 * One buffer serves both directions: the raw sending peer cuts its pieces from it, the sending
 * tests write it to disk, and a received file is compared with it. The tests share it, so it must
 * not be modified.
 */
const CONTENT = pattern(SIZE, 7);
/** Pieces a pacing peer moves in one step, and the pause between steps: a few MB/s, so the bar has time to show a speed. */
const STEP_PIECES = 16;
/**
 * With 16 pieces a step, at most 1000 / 60, about 16 steps or 267 pieces, go by in a second while
 * a transfer is paced.
 */
const STEP_PAUSE_MS = 60;

/**
 * Commands that have started and not yet exited. pellora() adds and removes them; what a failed
 * test leaves behind is killed once the tests are over.
 */
const running = new Set<PtyProcess>();
after(async () => {
  for (const p of running) await p.kill();
});

/** `pellora ARGS` on a fresh terminal, with folders of its own, and without discovery. */
async function pellora(args: string[], columns = 80): Promise<{ pty: PtyProcess; downloads: string }> {
  // Each call gets a directory of its own, so the commands that the table tests start side by side
  // share no settings, downloads or cache.
  const dir = await tempDir('pellora-pty-');
  // The path is only handed to the command and not created here, which is why tests that list it
  // count a failing readdir as an empty folder.
  const downloads = path.join(dir, 'downloads');
  const env = {
    PELLORA_CONFIG_DIR: path.join(dir, 'config'),
    PELLORA_DOWNLOAD_DIR: downloads,
    PELLORA_CACHE_DIR: path.join(dir, 'cache'),
    PELLORA_NO_DISCOVERY: '1',
  };
  // writeFile does not create parent folders, so the config folder has to exist before the
  // settings go into it.
  await fsp.mkdir(env.PELLORA_CONFIG_DIR);
  // This name comes back in the command's first line, "Receiving into ... as Terminal on port
  // ...", which tests below match.
  await fsp.writeFile(path.join(env.PELLORA_CONFIG_DIR, 'settings.json'), JSON.stringify({ deviceName: 'Terminal' }));
  const pty = new PtyProcess(process.execPath, ['--import', 'tsx', CLI, ...args], { columns, env }, `pellora ${args.join(' ')}`);
  // Registered before anything is awaited on it, so that a test failing at its first check still
  // has its command killed.
  running.add(pty);
  void pty.exited.then(() => running.delete(pty));
  return { pty, downloads };
}

/** `pellora receive ARGS` once it listens, and its port. */
async function receiving(args: string[], columns = 80): Promise<{ pty: PtyProcess; downloads: string; port: number }> {
  const started = await pellora(['receive', ...args], columns);
  // The dot after the digits is part of the pattern: if the terminal has delivered "on port 456"
  // and "78." is still to come, nothing matches yet and no cut-off number is taken for the port.
  const port = Number((await started.pty.match(/ on port (\d+)\./, 'the port line'))[1]);
  return { ...started, port };
}

/** A sending peer that has made its request to the receiving command on `port`. */
async function requestTo(port: number, size = SIZE): Promise<FileTransferSession> {
  // The order is fixed: the handshake must be complete before encryptAndSend can be used for the
  // request. The one file is named big.bin whatever its size, so a 5-byte request also ends up as
  // big.bin in the downloads.
  const peer = await rawPeer(port);
  await withDeadline(peer.cryptoHandshake(), 'the handshake with the receiving command');
  await peer.encryptAndSend(new ProtoTransferRequest('Raw peer', 'linux', [new ProtoTransferFile('big.bin', size)]).toJson());
  return peer;
}

/** The receiving command's answer to the peer's request. */
async function answerOf(peer: FileTransferSession): Promise<number | undefined> {
  // No frame at all is passed on as undefined, so a closed connection fails a caller's comparison
  // instead of looking like an answer. In these tests 1 is the answer after a "y" or with
  // --accept, and 0 the answer after an "n".
  const frame = await withDeadline(peer.recvAndDecrypt(), 'the answer of the receiving command');
  return frame === undefined ? undefined : ProtoTransferResponse.fromJson(frame).response;
}

/** Sends pieces of CONTENT from piece `from` on: all of them, or, paced, until `enough` holds; the next piece to send. */
async function sendPieces(peer: FileTransferSession, from: number, enough?: () => boolean): Promise<number> {
  // Counts in whole pieces, not bytes, so the returned value can be given back as `from`: a caller
  // sends paced until the bar shows what it wants, then sends the rest at full speed.
  let piece = from;
  // `enough` is looked at between steps and not between pieces. From piece 0 a paced call sends 0
  // to 15, pauses, asks, then sends 16 to 31. If it holds from the start, nothing is sent and
  // `from` comes back.
  while (piece * PIECE_SIZE < SIZE && !enough?.()) {
    // Without `enough` there is no step limit, so the inner loop runs to the end of the content in
    // one go.
    const end = enough ? piece + STEP_PIECES : Infinity;
    for (; piece < end && piece * PIECE_SIZE < SIZE; piece++) {
      // subarray stops at the end of the buffer, so a last piece that does not fill PIECE_SIZE
      // would simply be shorter.
      await peer.encryptAndSend(CONTENT.subarray(piece * PIECE_SIZE, (piece + 1) * PIECE_SIZE));
    }
    if (enough) await sleep(STEP_PAUSE_MS);
  }
  return piece;
}

/** A loopback server for the sending command to connect to. */
async function listening(): Promise<{ server: Server; port: number; next(): Promise<Socket> }> {
  const server = net.createServer();
  // Connections that came before anyone asked wait in `sockets`, callers that asked before a
  // connection came wait in `waiting`. Each side looks in the other's queue first, so a connection
  // reaches its caller in either order.
  const sockets: Socket[] = [];
  const waiting: ((s: Socket) => void)[] = [];
  server.on('connection', (s) => (waiting.length > 0 ? waiting.shift()!(s) : sockets.push(s)));
  // Port 0 lets the system choose a free port; it can be read from server.address() once listening
  // has begun, hence the wait.
  await withDeadline(new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)), 'the peer to listen');
  const next = (): Promise<Socket> =>
    withDeadline(new Promise<Socket>((resolve) => (sockets.length > 0 ? resolve(sockets.shift()!) : waiting.push(resolve))), 'the sending command to connect');
  return { server, port: (server.address() as net.AddressInfo).port, next };
}

/** The receiving peer's side up to its acceptance: the request it got. */
async function acceptFrom(socket: Socket): Promise<{ peer: FileTransferSession; request: ProtoTransferRequest }> {
  // Stops short of answering. The caller decides whether to send ProtoTransferResponse(1) or to
  // leave the command waiting, as the Ctrl-C tests need.
  const peer = new FileTransferSession(socket, 'receiver');
  await withDeadline(peer.cryptoHandshake(), 'the handshake with the sending command');
  const request = ProtoTransferRequest.fromJson((await withDeadline(peer.recvAndDecrypt(), 'the request'))!);
  return { peer, request };
}

/** Takes data frames until `bytes` have come (or the connection ends), paced until `enough` holds; the bytes taken. */
async function takeData(peer: FileTransferSession, bytes: number, enough?: () => boolean): Promise<number> {
  let taken = 0;
  // Frames taken since the last pause. After 16 of them the loop sleeps and counts from 0 again;
  // once `enough` holds, neither counting nor sleeping happens and the rest is taken at full
  // speed.
  let inStep = 0;
  while (taken < bytes) {
    const frame = await withDeadline(peer.recvAndDecrypt(), 'a data frame from the sending command');
    // A connection that ends early is not an error here: the smaller total is returned, and the
    // caller compares it with the size it expected.
    if (frame === undefined) break;
    taken += frame.length;
    if (enough && !enough() && ++inStep === STEP_PIECES) {
      inStep = 0;
      await sleep(STEP_PAUSE_MS);
    }
  }
  return taken;
}

/**
 * The socket may have closed before this is called. Its "close" event would then not come again,
 * so `destroyed` is looked at before listening for it.
 */
function closedPromise(socket: Socket): Promise<void> {
  return withDeadline(
    new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve()))),
    'the command to close the connection',
  );
}

/** Every state of the progress bar the terminal was sent: the text between "\r" and the erase-line that ends it. */
function bars(output: string): string[] {
  // Reads the raw output, control characters included. "\r[##--] 50%" followed by ESC [K gives
  // "[##--] 50%", while a bar whose ending has not arrived yet does not match and is left out.
  return [...output.matchAll(/\r(\[[#-]*\][^\r\n\x1b]*)\x1b\[K/g)].map((m) => m[1]);
}

/** Whether the bar has shown a time left, which it does once it knows a speed. */
const showsTimeLeft = (pty: PtyProcess) => (): boolean => bars(pty.output).some((b) => /\d+:\d\d left$/.test(b));

describe('help and mistakes under a terminal', { skip }, () => {
  it('prints the usage of each command with an example, within 80 columns, and exits 0', async () => {
    const cases: [string[], string][] = [
      [['help'], 'Pellora shares files with the devices on this network'],
      [['--help'], 'Pellora shares files with the devices on this network'],
      [['-h'], 'Pellora shares files with the devices on this network'],
      [['help', 'send'], 'usage: pellora send PATH...'],
      [['send', '--help'], 'usage: pellora send PATH...'],
      [['send', 'a.txt', '--to', 'x', '-h'], 'usage: pellora send PATH...'],
      [['receive', '-h'], 'usage: pellora receive '],
      [['help', 'receive'], 'usage: pellora receive '],
      [['devices', '--help'], 'usage: pellora devices '],
      [['config', '--help'], 'usage: pellora config '],
      [['share', '--help'], 'usage: pellora share PATH...'],
    ];
    // The commands are started side by side and then checked in table order, so a failure names
    // the arguments of its own row.
    const runs = await Promise.all(cases.map(async ([args]) => (await pellora(args)).pty));
    for (const [i, [args, first]] of cases.entries()) {
      const pty = runs[i];
      // Waiting for the exit comes first: before it, the text could still be incomplete and the
      // checks on its lines would fail by chance.
      assert.equal(await pty.exitedWithin(), 0, `${args.join(' ')}: ${pty.text}`);
      const lines = pty.text.trimEnd().split('\n');
      assert.ok(lines[0].startsWith(first), `${args.join(' ')} starts with ${first}: ${pty.text}`);
      assert.ok(lines.some((l) => l.startsWith('usage: pellora ')), `${args.join(' ')} has the usage`);
      assert.ok(lines.some((l) => /^Examples?:$/.test(l)), `${args.join(' ')} has an example`);
      // A line may have 79 characters at most; one of exactly 80 already counts as too long.
      assert.deepEqual(lines.filter((l) => l.length >= 80), [], `${args.join(' ')} fits 80 columns`);
    }
    // Each way of asking gives the same text.
    assert.equal(runs[0].text, runs[1].text);
    // The numbers are rows of the table counted from 0: 0 and 1 are "help" and "--help", 3 and 4
    // the two ways for send, 6 and 7 those for receive. A row inserted among them shifts these
    // pairs.
    assert.equal(runs[3].text, runs[4].text);
    assert.equal(runs[6].text, runs[7].text);
  });

  it('answers a mistyped command or option with its own message, a suggestion and status 2', async () => {
    const cases: [string[], string][] = [
      [['recieve'], 'pellora: unknown command "recieve" (did you mean receive?)'],
      [['sedn', 'a.txt'], 'pellora: unknown command "sedn" (did you mean send?)'],
      [['help', 'devcies'], 'pellora help: no command "devcies" (did you mean devices?)'],
      [['send', 'a.txt', '--too', 'Bravo'], 'pellora send: unknown option --too (did you mean --to?)'],
      [['send', 'a.txt', '--to'], 'pellora send: --to needs a value'],
      [['receive', '--acept'], 'pellora receive: unknown option --acept (did you mean --accept?)'],
      [['receive', 'now'], 'pellora receive: unexpected argument "now"'],
      [['devices', '--json=yes'], 'pellora devices: --json takes no value'],
      [['config', '--verbose'], 'pellora config: unknown option --verbose'],
      [['--no-opn'], 'pellora: unknown option --no-opn (did you mean --no-open?)'],
    ];
    const runs = await Promise.all(cases.map(async ([args]) => (await pellora(args)).pty));
    for (const [i, [args, first]] of cases.entries()) {
      const pty = runs[i];
      // Status 2 stands for a mistake in the command line, apart from the 0 of the help texts and
      // the 1 of a rejected transfer.
      assert.equal(await pty.exitedWithin(), 2, `${args.join(' ')}: ${pty.text}`);
      assert.equal(pty.text.split('\n')[0], first);
      // These are marks of the wording of Node's own option parser, of its error codes and of a
      // stack trace. None may show through beside the command's own message.
      assert.doesNotMatch(pty.text, /positional argument|To specify|ERR_|'--|at .*\.ts:\d+/, args.join(' '));
    }
  });
});

describe('the progress bar', { skip, timeout: 120_000 }, () => {
  /** What the bar must show at a width, besides fitting it. */
  const full = /^\[[#-]+\] +\d+%  [\d.]+ [KMG]?B of 24 MB  [\d.]+ [KMG]?B\/s  \d+:\d\d left$/;
  // At 40 columns the amounts may be dropped and the time may still be unknown: "[####------]  40%
  // 0:05 left" passes, and so does "--:--" in place of "0:05". The bar itself keeps at least 10
  // cells.
  const narrow = /^\[[#-]{10,}\] +\d+%  (.*  )?(\d+:\d\d|--:--) left$/;
  const widths: [number, RegExp][] = [
    [40, narrow],
    [120, full],
  ];

  /** The bar fits, is redrawn in place, and is gone from the screen, where the last line says what happened. */
  function checkBars(pty: PtyProcess, columns: number, shape: RegExp, last: RegExp): void {
    // Works on two views of the terminal: `output`, the raw stream in which earlier bars can still
    // be found, and `lines()`, the screen on which none may be left. In 40 columns a bar may be 37
    // characters long, since 37 + 2 is below 40.
    const drawn = bars(pty.output);
    assert.ok(drawn.length >= 2, `the bar was drawn more than once: ${JSON.stringify(drawn)}`);
    // With room for the "^C" that the terminal echoes after it on Ctrl-C.
    for (const bar of drawn) assert.ok(bar.length + 2 < columns, `${JSON.stringify(bar)} leaves room in ${columns} columns`);
    assert.ok(drawn.some((bar) => shape.test(bar)), `a bar like ${shape} among ${JSON.stringify(drawn.slice(-5))}`);
    // The stretch from the first bar to the summary line is cut out of the stream. A line feed
    // inside it would mean that a bar was left behind on a row of its own instead of being
    // overwritten.
    const first = pty.output.indexOf(`\r${drawn[0]}`);
    const end = pty.output.search(/(Received|Sent) 1 file/);
    assert.ok(first > 0 && end > first, 'the bar came before the last line');
    assert.doesNotMatch(pty.output.slice(first, end), /\n/, 'redrawn in place');
    const lines = pty.lines();
    assert.deepEqual(lines.filter((l) => /%| left/.test(l)), [], 'no bar is left on the screen');
    assert.match(lines.at(-1)!, last);
  }

  // Two widths and two directions make four tests, each with its own command and peer.
  for (const [columns, shape] of widths) {
    it(`on the receiving side fits ${columns} columns`, async () => {
      // --accept spares the question and --once lets the command end by itself after this
      // transfer, so its exit status can be awaited without Ctrl-C.
      const { pty, downloads, port } = await receiving(['--accept', '--once'], columns);
      const peer = await requestTo(port);
      assert.equal(await answerOf(peer), 1);
      // Sent slowly until the bar has shown a time left, because a transfer over loopback at full
      // speed could be over before the wanted shape was drawn. The next call continues at the
      // piece this one returned.
      const next = await sendPieces(peer, 0, showsTimeLeft(pty));
      await sendPieces(peer, next);
      assert.equal(await pty.exitedWithin(), 0, pty.text);
      peer.channel.socket.destroy();
      checkBars(pty, columns, shape, /^Received 1 file \(24 MB\) from Raw peer \(linux\) at 127\.0\.0\.1 in [\d.]+ s \([\d.]+ [KMG]?B\/s\)\.$/);
      assert.deepEqual(await fsp.readFile(path.join(downloads, 'big.bin')), CONTENT);
    });

    it(`on the sending side fits ${columns} columns`, async () => {
      const file = path.join(await tempDir('pellora-pty-out-'), 'big.bin');
      await fsp.writeFile(file, CONTENT);
      // The server has to listen first, since its port goes into the command's --to argument.
      const peerEnd = await listening();
      try {
        const { pty } = await pellora(['send', file, '--to', `127.0.0.1:${peerEnd.port}`], columns);
        const { peer } = await acceptFrom(await peerEnd.next());
        await peer.encryptAndSend(new ProtoTransferResponse(1).toJson());
        // Pacing ends once a time left has been seen, but taking goes on to the last byte, so the
        // total must be the full size.
        assert.equal(await takeData(peer, SIZE, showsTimeLeft(pty)), SIZE);
        assert.equal(await pty.exitedWithin(), 0, pty.text);
        peer.channel.socket.destroy();
        checkBars(pty, columns, shape, /^Sent 1 file \(24 MB\) to 127\.0\.0\.1:\d+ in [\d.]+ s \([\d.]+ [KMG]?B\/s\)\.$/);
      } finally {
        // Closed on failure too: a server left listening would keep the test process alive.
        peerEnd.server.close();
      }
    });
  }
});

describe('Ctrl-C', { skip, timeout: 120_000 }, () => {
  /** `last` ("Cancelled." from a sender, "Stopped." from a receiver) is the last line of the screen, on a line of its own, and the status is 130. */
  async function cancelled(pty: PtyProcess, last = 'Cancelled.'): Promise<string[]> {
    // The byte 0x03 is what a keyboard sends for Ctrl-C, so the command gets it through its
    // terminal and not as a signal from this process.
    pty.type('\x03');
    // 130 is the shell convention for a command ended by an interrupt: 128 plus signal number 2.
    assert.equal(await pty.exitedWithin(), 130, pty.text);
    const lines = pty.lines();
    assert.equal(lines.at(-1), last, JSON.stringify(lines));
    return lines;
  }
  const stopped = (pty: PtyProcess): Promise<string[]> => cancelled(pty, 'Stopped.');

  it('while files come in: the receiving command stops, the sender sees the connection end, no file is left', async () => {
    const { pty, downloads, port } = await receiving(['--accept']);
    const peer = await requestTo(port);
    assert.equal(await answerOf(peer), 1);
    // Stops after the step in which the first bar appears and sends nothing more, so the file is
    // still incomplete when Ctrl-C is typed.
    await sendPieces(peer, 0, () => bars(pty.output).length > 0);
    const lines = await stopped(pty);
    await closedPromise(peer.channel.socket);
    // A raw peer makes no code commitment: its code is marked.
    assert.ok(lines.includes(`Code: ${peer.sessionKeyDigest}${UNPROTECTED}`), lines.join('\n'));
    assert.deepEqual(lines.filter((l) => l.startsWith('Error')), []);
    // A downloads folder that does not exist counts as empty: either way no file was left.
    assert.deepEqual(await fsp.readdir(downloads).catch(() => []), []);
    assert.deepEqual(await partFiles(downloads), []);
  });

  it('while a request waits for the answer: the question ends, the command stops, the sender sees the connection end', async () => {
    const { pty, port } = await receiving([]);
    const peer = await requestTo(port, 5);
    await pty.lastLine(/^Accept the files from Raw peer \(linux\) at 127\.0\.0\.1\? \[y\/N\]$/, 'the question');
    const lines = await stopped(pty);
    await closedPromise(peer.channel.socket);
    // The question must stand alone on its line, without the echo of Ctrl-C and without "Stopped."
    // appended to it.
    assert.equal(lines.at(-2), 'Accept the files from Raw peer (linux) at 127.0.0.1? [y/N]');
  });

  it('while files go out: the sending command cancels and closes the connection', async () => {
    const file = path.join(await tempDir('pellora-pty-out-'), 'big.bin');
    await fsp.writeFile(file, CONTENT);
    const peerEnd = await listening();
    try {
      const { pty } = await pellora(['send', file, '--to', `127.0.0.1:${peerEnd.port}`]);
      const { peer } = await acceptFrom(await peerEnd.next());
      await peer.encryptAndSend(new ProtoTransferResponse(1).toJson());
      // Taken until the bar shows, then no more: the sender waits on a full connection.
      const taken = await takeData(peer, PIECE_SIZE * STEP_PIECES, () => bars(pty.output).length > 0);
      // Sixteen pieces may have been taken before the first bar was drawn, so the test waits for
      // it here. until() goes on asking as long as its callback gives undefined.
      await pty.until(() => (bars(pty.output).length > 0 ? true : undefined), 'the bar');
      // The test asks for no further frame until this returns, so the command has to exit although
      // its peer is not taking the data.
      await cancelled(pty);
      // What was on its way still comes, then the connection ends, short of the file.
      assert.ok(taken + (await takeData(peer, SIZE)) < SIZE, 'the connection ended before the whole file');
    } finally {
      peerEnd.server.close();
    }
  });

  it('while the sending command waits for the answer: it cancels and closes the connection', async () => {
    const file = path.join(await tempDir('pellora-pty-out-'), 'note.txt');
    // Four letters and a line feed make the 5 bytes that both the request and the waiting line
    // must state.
    await fsp.writeFile(file, 'note\n');
    const peerEnd = await listening();
    try {
      const { pty } = await pellora(['send', file, '--to', `127.0.0.1:${peerEnd.port}`]);
      const { peer, request } = await acceptFrom(await peerEnd.next());
      assert.deepEqual(request.files.map((f) => [f.filename, f.size]), [['note.txt', 5]]);
      // This peer sends no response, so the command stays in its waiting state until Ctrl-C is
      // typed.
      await pty.match(/^Waiting for 127\.0\.0\.1:\d+ to accept 5 B in 1 file\.\.\.$/m, 'the waiting line');
      const lines = await cancelled(pty);
      await closedPromise(peer.channel.socket);
      assert.equal(lines.at(-2)?.startsWith('Waiting for '), true, lines.join('\n'));
    } finally {
      peerEnd.server.close();
    }
  });

  // An idle receiver ends normally with 0, while stopping during a transfer or a question gives
  // 130, so cancelled() cannot be used here.
  it('with nothing running: the receiving command says it stopped, with status 0', async () => {
    const { pty } = await receiving([]);
    pty.type('\x03');
    assert.equal(await pty.exitedWithin(), 0, pty.text);
    const lines = pty.lines();
    assert.equal(lines.at(-1), 'Stopped.', JSON.stringify(lines));
    assert.match(lines.at(-2)!, /^Receiving into .* as Terminal on port \d+\. Press Ctrl-C to stop\.$/);
  });
});

describe('answering on the terminal', { skip, timeout: 120_000 }, () => {
  it('a sender that leaves ends the question with the failure; the next request is asked about and taken', async () => {
    const { pty, downloads, port } = await receiving([]);
    const leaving = await requestTo(port, 5);
    await pty.lastLine(/\[y\/N\]$/, 'the first question');
    // Leaves before an answer was typed, so the command has to drop its open question by itself
    // and go on listening on the same port.
    leaving.channel.socket.destroy();
    await pty.lastLine(/^Error: The sending device closed the connection\.$/, 'the failure');
    assert.match(pty.lines().at(-2)!, /^Accept the files from Raw peer \(linux\) at 127\.0\.0\.1\? \[y\/N\]$/);

    const staying = await requestTo(port, 5);
    // The first question stays on the screen, so the second is recognised by the count going from
    // 1 to 2 and not by its text, which is the same.
    await pty.until(() => (pty.lines().filter((l) => l.endsWith('[y/N]')).length === 2 ? true : undefined), 'the second question');
    assert.match(pty.lines().at(-1)!, /\[y\/N\]$/);
    // The Enter key sends a carriage return, so "\r" ends the typed answer.
    pty.type('y\r');
    assert.equal(await answerOf(staying), 1);
    // "hello" is exactly the 5 bytes announced in the request, which completes the file and brings
    // the summary line.
    await staying.encryptAndSend(Buffer.from('hello'));
    await pty.lastLine(/^Received 1 file \(5 B\) from Raw peer \(linux\) at 127\.0\.0\.1 in [\d.]+ s( \([\d.]+ [KMG]?B\/s\))?\.$/, 'the received line');
    staying.channel.socket.destroy();
    assert.equal(await fsp.readFile(path.join(downloads, 'big.bin'), 'utf8'), 'hello');

    const lines = pty.lines();
    assert.deepEqual(lines.filter((l) => l.startsWith('Connection from')), []);
    pty.type('\x03');
    assert.equal(await pty.exitedWithin(), 0, pty.text);
  });

  it('a request that comes while a question waits shows above the question, which keeps what was typed, and is asked about next', async () => {
    const { pty, port } = await receiving([]);
    const first = await requestTo(port, 5);
    await pty.lastLine(/\[y\/N\]$/, 'the first question');
    // Typed without Enter: the answer is begun but not given while the second request arrives.
    pty.type('n');
    await pty.lastLine(/\[y\/N\] n$/, 'the typed answer');
    // Its size of 3 tells this request from the first one of 5 bytes, since both peers use the
    // same name and address.
    const second = await requestTo(port, 3);
    await pty.until(() => (pty.lines().filter((l) => l.startsWith('Incoming from')).length === 2 ? true : undefined), 'the second request');
    await pty.lastLine(/^Accept the files from Raw peer \(linux\) at 127\.0\.0\.1\? \[y\/N\] n$/, 'the question below it, as it was');
    const lines = pty.lines();
    // The four lines right above the question: the code of the first request, then the second
    // request with its file and code. The question itself is the last line and is left out by the
    // -1.
    assert.deepEqual(lines.slice(-5, -1), [
      `Code: ${first.sessionKeyDigest}${UNPROTECTED}`,
      'Incoming from Raw peer (linux) at 127.0.0.1: 1 file, 3 B',
      '  big.bin (3 B)',
      `Code: ${second.sessionKeyDigest}${UNPROTECTED}`,
    ]);
    // One question and not two: the new lines were put above it, and no old copy of it stayed
    // where it had been.
    assert.equal(lines.filter((l) => l.includes('[y/N]')).length, 1, lines.join('\n'));
    // Just Enter. The "n" typed before the second request came is what answers the first one, so
    // its peer gets 0.
    pty.type('\r');
    assert.equal(await answerOf(first), 0);
    await pty.until(() => (pty.lines().filter((l) => l.includes('[y/N]')).length === 2 ? true : undefined), 'the second question');
    pty.type('y\r');
    assert.equal(await answerOf(second), 1);
    await second.encryptAndSend(Buffer.from('abc'));
    await pty.lastLine(/^Received 1 file \(3 B\) from Raw peer \(linux\) at 127\.0\.0\.1 /, 'the received line');
    for (const peer of [first, second]) peer.channel.socket.destroy();
    pty.type('\x03');
    assert.equal(await pty.exitedWithin(), 0, pty.text);
  });

  it('a trusted device\'s request is asked about before strangers\' requests that came earlier', async () => {
    const { pty, downloads, port } = await receiving([]);
    // The receiver trusts this identity, as if it had compared a protected code with it once.
    const identity = Identity.generate();
    // The config folder lies beside the downloads folder in the directory that pellora() made, so
    // it is found through their common parent.
    const trusted = path.join(path.dirname(downloads), 'config', 'trusted.json');
    const entry = { name: 'Known laptop', identity: identity.publicKey.toString('hex'), trustedAt: new Date().toISOString() };
    // Written while the command is already running but before the sender with this identity
    // connects, so the command has to find the entry at that point.
    await fsp.writeFile(trusted, JSON.stringify({ devices: [entry] }), { mode: 0o600 });
    const first = await requestTo(port, 5);
    await pty.lastLine(/\[y\/N\]$/, 'the first question');
    const second = await requestTo(port, 3);
    await pty.until(() => (pty.lines().filter((l) => l.startsWith('Incoming from')).length === 2 ? true : undefined), 'the second request');
    const file = path.join(await tempDir('pellora-pty-trusted-'), 'known.txt');
    await fsp.writeFile(file, 'known');
    const sender = new FileTransferSender(await connect(port), [file]);
    // Replaced before start(), so the sender presents the identity listed above and not one of its
    // own.
    sender.identity = () => Promise.resolve(identity);
    // Not awaited yet: it ends only after its question has been answered, which happens further
    // down.
    const sending = sender.start();
    await pty.until(() => (pty.lines().some((l) => l.startsWith('Trusted device')) ? true : undefined), 'the trusted request');
    pty.type('n\r');
    assert.equal(await answerOf(first), 0);
    await pty.until(() => (pty.lines().filter((l) => l.includes('[y/N]')).length === 2 ? true : undefined), 'the second question');
    // Requests arrive as first, second, trusted, but are asked about as first, trusted, second:
    // the question already open is kept, and the trusted one passes the stranger still waiting.
    // asked[1] is therefore the trusted device's.
    const asked = pty.lines().filter((l) => l.includes('[y/N]'));
    assert.doesNotMatch(asked[1], /Raw peer/, 'the trusted device is asked about next');
    pty.type('y\r');
    await withDeadline(sending, 'the trusted sender to end');
    assert.equal(sender.state, FileTransferState.finished, sender.error);
    await pty.until(() => (pty.lines().filter((l) => l.includes('[y/N]')).length === 3 ? true : undefined), 'the third question');
    assert.match(pty.lines().filter((l) => l.includes('[y/N]'))[2], /^Accept the files from Raw peer/);
    pty.type('n\r');
    assert.equal(await answerOf(second), 0);
    await reach(sender, FileTransferState.finished);
    for (const peer of [first, second]) peer.channel.socket.destroy();
    pty.type('\x03');
    assert.equal(await pty.exitedWithin(), 0, pty.text);
  });

  it('--once: a rejection typed on the terminal ends the command with status 1, and nothing says to press Ctrl-C', async () => {
    const { pty, downloads, port } = await receiving(['--once']);
    const peer = await requestTo(port, 5);
    await pty.lastLine(/\[y\/N\]$/, 'the question');
    pty.type('n\r');
    assert.equal(await answerOf(peer), 0);
    // With --once the rejected request was the one the command was there for, so it ends by
    // itself, and 1 says that nothing was received.
    assert.equal(await pty.exitedWithin(), 1, pty.text);
    peer.channel.socket.destroy();
    const lines = pty.lines();
    // The pattern ends right after the port, so the "Press Ctrl-C to stop." that a receiver
    // without --once adds would fail it.
    assert.match(lines[0], /^Receiving into .* as Terminal on port \d+\.$/);
    assert.match(lines.at(-1)!, /^Rejected the files from Raw peer \(linux\) at 127\.0\.0\.1\.$/);
    assert.deepEqual(await fsp.readdir(downloads).catch(() => []), []);
  });
});
