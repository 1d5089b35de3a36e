import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { Device } from '../src/models/device.ts';
import { MAX_PARALLEL_SENDS, sendToMany, summary, type SendOutcome, type SendResult, type TargetSends } from '../src/cli/send_many.ts';
import { sendLines } from '../src/cli/send_lines.ts';
import type { SendOutput } from '../src/cli/send_output.ts';
import type { Interruption } from '../src/cli/terminal.ts';
import { screen } from './helpers/terminal_screen.ts';
import { describe, it } from './helpers/test.ts';

/** A stream that keeps what is written to it, as a terminal of `columns` or a pipe. */
function stream(tty: boolean, columns = 60): Writable & { text: string; isTTY: boolean; columns: number } {
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      out.text += chunk.toString();
      done();
    },
  }) as Writable & { text: string; isTTY: boolean; columns: number };
  out.text = '';
  out.isTTY = tty;
  out.columns = columns;
  return out;
}

/** Ctrl-C on demand. */
function interruption(): Interruption & { fire(): void } {
  let fire!: () => void;
  let happened = false;
  const controller = new AbortController();
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return {
    promise,
    signal: controller.signal,
    get happened() {
      return happened;
    },
    stop: () => undefined,
    fire: () => {
      happened = true;
      controller.abort();
      fire();
    },
  };
}

/** Each target an ADDRESS:PORT device; its send tells a code and ends as `ends` says, when `release` lets it. */
function fakeSends(ends: Record<string, SendOutcome | 'missing' | 'throws'>, options: { hold?: boolean } = {}) {
  const running = new Set<string>();
  const sent: string[] = [];
  let most = 0;
  const waiting: (() => void)[] = [];
  const sends: TargetSends = {
    find: async (target, out) => {
      if (ends[target] === 'missing') {
        out.error(`Error: No device named "${target}" answered.`);
        return undefined;
      }
      // Targets "same:N" all reach one device.
      const port = target.startsWith('same') ? 1000 : 2000 + Object.keys(ends).indexOf(target);
      return new Device(target, 'linux', '10.0.0.9', port);
    },
    finished: () => undefined,
    send: async (device, target, out: SendOutput): Promise<SendResult> => {
      running.add(target);
      sent.push(target);
      most = Math.max(most, running.size);
      out.code({ digest: '123456', protectedCode: true }, ['Code: 123456']);
      if (options.hold) await new Promise<void>((resolve) => waiting.push(resolve));
      running.delete(target);
      const end = ends[target];
      if (end === 'throws') throw new Error('The disk went away.');
      if (end === 'delivered') out.log(`Sent 1 file (5 B) to ${device.name}.`);
      else out.error('Error: it did not go.');
      return { status: end === 'delivered' ? 0 : end === 'cancelled' ? 130 : 1, outcome: end as SendOutcome };
    },
  };
  return {
    sends,
    sent,
    most: () => most,
    running: () => running.size,
    release: () => waiting.splice(0).forEach((r) => r()),
  };
}

describe('the line that sums up a send to several devices', () => {
  const ended = (name: string, outcome: SendOutcome) => ({ name, result: { status: outcome === 'delivered' ? 0 : 1, outcome } });
  const cases: [ReturnType<typeof ended>[], string][] = [
    [[ended('A', 'delivered'), ended('B', 'delivered')], 'Delivered to 2 of 2 devices.'],
    [[ended('A', 'delivered'), ended('Bee Desk', 'declined'), ended('C', 'delivered')], 'Delivered to 2 of 3 devices; Bee Desk declined.'],
    [
      [ended('A', 'failed'), ended('B', 'declined'), ended('C', 'not found'), ended('D', 'declined'), ended('E', 'cancelled by them'), ended('F', 'declined')],
      'Delivered to 0 of 6 devices; B, D and F declined; E cancelled; A failed; C was not found.',
    ],
    [[ended('A', 'not found'), ended('B', 'not found'), ended('C', 'cancelled')], 'Delivered to 0 of 3 devices; A and B were not found; cancelled for C.'],
  ];
  for (const [input, text] of cases) it(`says "${text}"`, () => assert.equal(summary(input), text));
});

describe('one send to several devices', () => {
  it(`sends to at most ${MAX_PARALLEL_SENDS} at once; the others wait for a turn and say so`, async () => {
    const targets = Array.from({ length: MAX_PARALLEL_SENDS + 2 }, (_, i) => `D${i}`);
    const fake = fakeSends(Object.fromEntries(targets.map((t) => [t, 'delivered'])), { hold: true });
    const out = stream(false);
    const done = sendToMany(targets, interruption(), fake.sends, sendLines(out as unknown as NodeJS.WriteStream, out as unknown as NodeJS.WriteStream));
    await waitUntil(() => fake.running() === MAX_PARALLEL_SENDS);
    assert.equal(out.text.match(/: Waiting for a turn: 8 devices are sent to at once\.$/gm)?.length, 2);
    // Each that ends passes its turn on, until all have had one.
    while (fake.sent.length < targets.length || fake.running() > 0) {
      fake.release();
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.deepEqual(await done, { status: 0, abandoned: false });
    assert.equal(fake.most(), MAX_PARALLEL_SENDS);
    assert.match(out.text, /\nDelivered to 10 of 10 devices\.\n$/);
  });

  it('a device that declines, fails or is not found leaves the others going; one reached twice is sent to once', async () => {
    const fake = fakeSends({ 'same:a': 'delivered', B: 'declined', C: 'missing', 'same:b': 'delivered', E: 'throws', F: 'delivered' });
    const out = stream(false);
    const err = stream(false);
    const result = await sendToMany(Object.keys({ 'same:a': 0, B: 0, C: 0, 'same:b': 0, E: 0, F: 0 }), interruption(), fake.sends, sendLines(out as never, err as never));
    assert.deepEqual(result, { status: 1, abandoned: false });
    assert.deepEqual(fake.sent.sort(), ['B', 'E', 'F', 'same:a']);
    const lines = out.text.trimEnd().split('\n');
    assert.ok(lines.includes('same:b: The same device as --to same:a: sent to once.'), out.text);
    assert.equal(lines.at(-1), 'Delivered to 2 of 5 devices; B declined; E failed; C was not found.');
    assert.deepEqual(err.text.split('\n').filter(Boolean).sort(), ['B: Error: it did not go.', 'C: Error: No device named "C" answered.', 'E: Error: The disk went away.']);
  });

  it('Ctrl-C: status 130, and the targets still waiting for a turn are not sent to', async () => {
    const targets = Array.from({ length: MAX_PARALLEL_SENDS + 1 }, (_, i) => `D${i}`);
    const fake = fakeSends(Object.fromEntries(targets.map((t) => [t, 'cancelled'])), { hold: true });
    const out = stream(false);
    const ctrlC = interruption();
    const done = sendToMany(targets, ctrlC, fake.sends, sendLines(out as never, out as never));
    await waitUntil(() => fake.running() === MAX_PARALLEL_SENDS);
    ctrlC.fire();
    // The running sends end as Ctrl-C ends a send to one.
    await waitUntil(() => out.text.includes('D8: Cancelled.'));
    fake.release();
    assert.deepEqual(await done, { status: 130, abandoned: false });
    assert.equal(fake.sent.length, MAX_PARALLEL_SENDS);
    assert.match(out.text, /\nDelivered to 0 of 9 devices; cancelled for D0, D1, .* and D8\.\n$/);
  });
});

describe('the lines of a send to several devices', () => {
  it('on a terminal: one line per device, redrawn in place, as wide as the terminal; the summary below them', async () => {
    const out = stream(true, 50);
    const lines = sendLines(out as never, out as never);
    const bee = lines.add('Bee Desk');
    const cee = lines.add('192.168.1.30');
    bee.out.code({ digest: '482913', protectedCode: true, mark: 'Trusted device' }, ['Code: 482913', 'Trusted device']);
    bee.out.log('Waiting for Bee Desk at 192.168.1.20:43117 to accept 5.72 MB in 1 file...');
    cee.rename('Cee Laptop with a rather long name indeed');
    cee.out.code({ digest: '117342', protectedCode: false }, ['Code: 117342 (unprotected: the other device cannot protect this code)']);
    // What every device says of the files stands once, above the devices' lines.
    for (const line of [bee, cee]) line.out.notice('Skipped 1 link: photos/x');
    assert.deepEqual(screen(out.text), [
      'Skipped 1 link: photos/x',
      'Bee Desk                  Code 482913  Trusted d…',
      'Cee Laptop with a rathe…  Code 117342 (unprotect…',
    ]);
    out.columns = 64;
    cee.out.progress(3_000_000, 6_000_000);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Too narrow for the bar: the percentage stays.
    assert.equal(screen(out.text)[2], 'Cee Laptop with a rathe…  Code 117342 (unprotected)  50%');
    out.columns = 90;
    cee.out.progress(4_500_000, 6_000_000);
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.deepEqual(screen(out.text)[1], 'Bee Desk                  Code 482913  Trusted device  Waiting for Bee Desk at 192.168.1…');
    assert.match(screen(out.text)[2], /^Cee Laptop with a rathe… {2}Code 117342 \(unprotected\) {2}\[#{5,}-+\]  75%  --:-- left$/);
    out.columns = 50;
    bee.out.error('Error: The receiving device rejected your file(s).');
    cee.out.log('Sent 1 file (5.72 MB) to Cee Laptop at 192.168.1.21:40127 in 0.4 s, delivered and verified.');
    lines.finish('Delivered to 1 of 2 devices; Bee Desk declined.');
    const shown = screen(out.text);
    assert.deepEqual(shown, [
      'Skipped 1 link: photos/x',
      'Bee Desk                  Error: The receiving d…',
      'Sent 1 file (5.72 MB) to Cee Laptop at 192.168.1…',
      'Delivered to 1 of 2 devices; Bee Desk declined.',
    ]);
    for (const line of shown) assert.ok(line.length < 50, line);
  });

  it('in a pipe: a line per event with the device in front, errors apart, progress each time it passes a quarter', () => {
    const out = stream(false);
    const err = stream(false);
    const lines = sendLines(out as never, err as never);
    const bee = lines.add('Bee Desk');
    bee.out.notice('Skipped 1 link: photos/x');
    bee.out.code({ digest: '482913', protectedCode: false }, ['Code: 482913 (unprotected: the other device cannot protect this code)']);
    lines.add('Cee Laptop').out.notice('Skipped 1 link: photos/x');
    for (const done of [10, 30, 40, 55, 60, 99, 100]) bee.out.progress(done, 100);
    bee.out.error('Error: The receiving device closed the connection.');
    bee.out.clearProgress();
    bee.out.progress(80, 100);
    lines.finish('Delivered to 0 of 1 device; Bee Desk failed.');
    assert.deepEqual(out.text.split('\n'), [
      'Skipped 1 link: photos/x',
      'Bee Desk: Code: 482913 (unprotected: the other device cannot protect this code)',
      'Bee Desk: 30% (30 B of 100 B)',
      'Bee Desk: 55% (55 B of 100 B)',
      'Bee Desk: 99% (99 B of 100 B)',
      // A new attempt counts its quarters again.
      'Bee Desk: 80% (80 B of 100 B)',
      'Delivered to 0 of 1 device; Bee Desk failed.',
      '',
    ]);
    assert.equal(err.text, 'Bee Desk: Error: The receiving device closed the connection.\n');
  });
});

async function waitUntil(ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
