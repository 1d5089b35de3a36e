import assert from 'node:assert/strict';
import { describe, it } from './helpers/test.ts';
import {
  devicesArguments,
  helpWanted,
  parseCommandLine,
  receiveArguments,
  sendArguments,
  suggestion,
  UsageError,
  type ReceiveArguments,
  type SendArguments,
} from '../src/cli/arguments.ts';

const NO_TRUST = { trust: false, acceptTrusted: false, protectedOnly: false };
const PLAIN_SEND = { trust: false, protectedOnly: false, retryForS: 600, clipboard: false };

describe('receive arguments', () => {
  // `--accept-trusted` leaves the decision at `ask`: it sets a flag of its own and does not accept
  // everything.
  const good: [string[], ReceiveArguments][] = [
    [[], { decision: 'ask', once: false, ...NO_TRUST }],
    [['--accept'], { decision: 'accept', once: false, ...NO_TRUST }],
    [['--reject', '--once'], { decision: 'reject', once: true, ...NO_TRUST }],
    [['--accept-trusted', '--trust'], { decision: 'ask', once: false, trust: true, acceptTrusted: true, protectedOnly: false }],
    [['--accept', '--protected-only'], { decision: 'accept', once: false, trust: false, acceptTrusted: false, protectedOnly: true }],
  ];
  for (const [args, expected] of good) {
    it(`reads ${JSON.stringify(args)}`, () => assert.deepEqual(receiveArguments(args), expected));
  }

  // The patterns are anchored at both ends, so the whole message has to match. A near miss such as
  // `--acept` earns a suggestion, while the short `-a` earns none.
  const bad: [string[], RegExp][] = [
    [['--accept', '--reject'], /^--accept and --reject exclude each other$/],
    [['file.txt'], /^unexpected argument "file\.txt"$/],
    [['--nope'], /^unknown option --nope$/],
    [['--acept'], /^unknown option --acept \(did you mean --accept\?\)$/],
    [['--once=yes'], /^--once takes no value$/],
    [['-a'], /^unknown option -a$/],
  ];
  for (const [args, message] of bad) {
    it(`refuses ${JSON.stringify(args)}`, () => assert.throws(() => receiveArguments(args), { message }));
  }
});

describe('send arguments', () => {
  const good: [string[], Omit<SendArguments, 'targets'> & { targets?: string[] }][] = [
    [['a', 'b', '--to', 'Bravo'], { files: ['a', 'b'], target: 'Bravo', address: undefined, timeoutS: 10, ...PLAIN_SEND }],
    [['a', '--to', '10.0.0.2:900', '--timeout', '1.5'], { files: ['a'], target: '10.0.0.2:900', address: { host: '10.0.0.2', port: 900 }, timeoutS: 1.5, ...PLAIN_SEND }],
    [['a', '--to', '[fe80::1]:65535'], { files: ['a'], target: '[fe80::1]:65535', address: { host: 'fe80::1', port: 65535 }, timeoutS: 10, ...PLAIN_SEND }],
    // Whatever is not a numeric address with a usable port is a device name.
    [['a', '--to', '10.0.0.2:0'], { files: ['a'], target: '10.0.0.2:0', address: undefined, timeoutS: 10, ...PLAIN_SEND }],
    [['a', '--to', '10.0.0.2:70000'], { files: ['a'], target: '10.0.0.2:70000', address: undefined, timeoutS: 10, ...PLAIN_SEND }],
    [['a', '--to', 'kitchen:900'], { files: ['a'], target: 'kitchen:900', address: undefined, timeoutS: 10, ...PLAIN_SEND }],
    [['a', '--to', 'Bravo', '--trust', '--protected-only'], { files: ['a'], target: 'Bravo', address: undefined, timeoutS: 10, trust: true, protectedOnly: true, retryForS: 600, clipboard: false }],
    [['a', '--to', 'Bravo', '--retry-for', '0'], { files: ['a'], target: 'Bravo', address: undefined, timeoutS: 10, ...PLAIN_SEND, retryForS: 0 }],
    [['a', '--retry-for=90.5', '--to', 'Bravo'], { files: ['a'], target: 'Bravo', address: undefined, timeoutS: 10, ...PLAIN_SEND, retryForS: 90.5 }],
    // Without --to the command lists the devices it sees.
    [['a'], { files: ['a'], target: undefined, targets: [], address: undefined, timeoutS: 10, ...PLAIN_SEND }],
    // Several devices: every --to, in order and each once; the first is the one a send to one would take.
    [
      ['a', '--to', 'Bee Desk', '--to=10.0.0.3', '--to', '10.0.0.2:900', '--to', 'Bee Desk'],
      { files: ['a'], target: 'Bee Desk', targets: ['Bee Desk', '10.0.0.3', '10.0.0.2:900'], address: undefined, timeoutS: 10, ...PLAIN_SEND },
    ],
    // A text, from the command line, standard input or the clipboard, with or without files.
    [['--text', 'hi there', '--to', 'Bravo'], { files: [], target: 'Bravo', targets: ['Bravo'], address: undefined, timeoutS: 10, ...PLAIN_SEND, text: 'hi there' }],
    [['--text', '-', '--to', 'Bravo'], { files: [], target: 'Bravo', targets: ['Bravo'], address: undefined, timeoutS: 10, ...PLAIN_SEND, text: '-' }],
    [['a', '--clipboard', '--to', 'Bravo'], { files: ['a'], target: 'Bravo', targets: ['Bravo'], address: undefined, timeoutS: 10, ...PLAIN_SEND, clipboard: true }],
  ];
  for (const [args, expected] of good) {
    // A single --to is the only target.
    const targets = expected.targets ?? [expected.target!];
    it(`reads ${JSON.stringify(args)}`, () => assert.deepEqual(sendArguments(args), { ...expected, targets }));
  }

  const bad: [string[], RegExp][] = [
    [['a', '--to', ''], /^--to is empty$/],
    [['a', '--to', 'Bravo', '--to='], /^--to is empty$/],
    [['a', '--to', 'Bravo', '--to'], /^--to needs a value$/],
    [['--to', 'Bravo'], /^no file given$/],
    [['a', '--to', 'Bravo', '--retry-for', '-1'], /^bad retry time "-1"$/],
    [['a', '--to', 'Bravo', '--retry-for', 'soon'], /^bad retry time "soon"$/],
    [['a', '--to', 'Bravo', '--retry-for', '86401'], /^bad retry time "86401"$/],
    [['a', '--to', 'Bravo', '--retry-for'], /^--retry-for needs a value$/],
    [['--text', 'x', '--clipboard', '--to', 'Bravo'], /^--text and --clipboard exclude each other$/],
    [['--text', '--to', 'Bravo'], /^--text needs a value$/],
  ];
  for (const [args, message] of bad) {
    it(`refuses ${JSON.stringify(args)}`, () => assert.throws(() => sendArguments(args), { message }));
  }
});

describe('devices arguments', () => {
  it('looks for 3 seconds unless told, and lists as text unless --json', () => {
    // With no `--ask` the result has no `ask` key at all; the strict comparison would fail on
    // `ask: undefined`.
    assert.deepEqual(devicesArguments([]), { timeoutS: 3, json: false });
    assert.deepEqual(devicesArguments(['--timeout', '0.25', '--json']), { timeoutS: 0.25, json: true });
  });

  // Once `--ask` is given, plain arguments join its list in the order they were written, also
  // those after `--`. Without it, a plain address is refused, as the first bad row below shows.
  // Letter case is kept.
  const asks: [string[], string[]][] = [
    [['--ask', '10.0.0.2'], ['10.0.0.2']],
    [['--ask', '10.0.0.2', 'nas.local', '--json'], ['10.0.0.2', 'nas.local']],
    [['--ask', '10.0.0.2', '--ask=nas.local'], ['10.0.0.2', 'nas.local']],
    [['--ask', 'NAS.local', '--', 'b.example'], ['NAS.local', 'b.example']],
  ];
  for (const [args, ask] of asks) {
    it(`asks ${JSON.stringify(args)}`, () => assert.deepEqual(devicesArguments(args).ask, ask));
  }

  // An address to ask carries no port. A name with a space and a bare IPv6 address are refused as
  // well.
  const bad: [string[], string][] = [
    [['10.0.0.2'], 'unexpected argument "10.0.0.2"'],
    [['--ask', '10.0.0.2:52637'], 'bad address "10.0.0.2:52637"'],
    [['--ask', '10.0.0.2', 'Kitchen tablet'], 'bad address "Kitchen tablet"'],
    [['--ask', 'fe80::1'], 'bad address "fe80::1"'],
  ];
  for (const [args, message] of bad) {
    it(`refuses ${JSON.stringify(args)}`, () => assert.throws(() => devicesArguments(args), { message }));
  }
});

describe('the timeout of send and devices', () => {
  // Wraps each parser so that both run through the same timeout checks; send also needs a file and
  // a target to get that far.
  const parsers: [string, (timeout: string[]) => number][] = [
    ['send', (t) => sendArguments(['a', '--to', 'Bravo', ...t]).timeoutS],
    ['devices', (t) => devicesArguments(t).timeoutS],
  ];
  for (const [command, timeout] of parsers) {
    it(`${command}: takes positive seconds up to a day and refuses anything else`, () => {
      // The upper bound itself is allowed, and spaces around a number are ignored, though a lone
      // space is no number.
      assert.equal(timeout(['--timeout', '86400']), 86400);
      assert.equal(timeout(['--timeout', ' 2 ']), 2);
      for (const text of ['soon', '0', '-1', '', ' ', 'Infinity', 'NaN', '86400.5', '1e9']) {
        // The `=` form hands over the text as the value whatever it starts with. 86400.5 is just
        // above the bound, and 1e9 is a valid number but far too large.
        assert.throws(() => timeout([`--timeout=${text}`]), { message: `bad timeout "${text}"` }, JSON.stringify(text));
      }
      assert.throws(() => timeout(['--timeout']), { message: '--timeout needs a value' });
      // A following option is not swallowed as the value.
      assert.throws(() => timeout(['--timeout', '--json']), { message: '--timeout needs a value' });
    });
  }
});

describe('reading a command line', () => {
  // One option of each kind: a `value` keeps the last one given, a `flag` becomes true, a `list`
  // collects. `as const` keeps the literal kinds, from which the type of the expected results
  // below is derived.
  const kinds = { to: 'value', quiet: 'flag', ask: 'list' } as const;
  // An option ends at its first `=`, so `--to=x=y` still sets `to`, and the later `--to last`
  // replaces it. Options that were not given leave no key behind.
  const read: [string[], ReturnType<typeof parseCommandLine<typeof kinds>>][] = [
    [['a', '--to', 'Bravo', 'b'], { options: { to: 'Bravo' }, positionals: ['a', 'b'] }],
    [['--to=x=y', '--to', 'last'], { options: { to: 'last' }, positionals: [] }],
    // A value may be empty, or start with "-" when it is written with "=".
    [['--to=', '--ask=-x'], { options: { to: '', ask: ['-x'] }, positionals: [] }],
    [['--to', '-1', '--ask', '-'], { options: { to: '-1', ask: ['-'] }, positionals: [] }],
    [['--ask', '10.0.0.1', '--quiet', '--ask=10.0.0.2'], { options: { ask: ['10.0.0.1', '10.0.0.2'], quiet: true }, positionals: [] }],
    // After "--", and for a lone "-", everything is an argument.
    [['-', '--', '--to', '-h'], { options: {}, positionals: ['-', '--to', '-h'] }],
  ];
  for (const [args, expected] of read) {
    // The last argument says whether plain arguments are allowed; the check with `false` further
    // down has them refused.
    it(`reads ${JSON.stringify(args)}`, () => assert.deepEqual(parseCommandLine(args, kinds, true), expected));
  }

  it('names the problem in its own words, never in the words of a parser', () => {
    // After `--to`, a word like `-x` counts as an option and leaves the value missing, unlike `-1`
    // and `-` above. The escape character comes back as the text `\x1b`, so printing the message
    // sends no control sequence to the terminal. `constructor` is a name that plain objects
    // inherit, and it must not pass for a known option.
    const bad: [string[], string][] = [
      [['--to'], '--to needs a value'],
      [['--to', '--quiet'], '--to needs a value'],
      [['--to', '-x'], '--to needs a value'],
      [['--quiet=1'], '--quiet takes no value'],
      [['--qiuet'], 'unknown option --qiuet (did you mean --quiet?)'],
      // A look-alike letter (a Cyrillic "о") is one edit away.
      [['--tо'], 'unknown option --tо (did you mean --to?)'],
      [['--verbose'], 'unknown option --verbose'],
      [['--\u001b[2J'], 'unknown option --\\x1b[2J'],
      [['--constructor'], 'unknown option --constructor'],
    ];
    for (const [args, message] of bad) {
      // Checks the class as well as the text, so an error of another kind with the same words
      // would fail.
      assert.throws(() => parseCommandLine(args, kinds, true), (err: unknown) => err instanceof UsageError && err.message === message, JSON.stringify(args));
    }
    assert.throws(() => parseCommandLine(['x'], kinds, false), { message: 'unexpected argument "x"' });
  });

  // The whole word has to match, so `--helpful` is no request for help.
  it('sees a request for help before "--" only', () => {
    const cases: [string[], boolean][] = [
      [['-h'], true],
      [['a', '--to', 'b', '--help'], true],
      [['--', '-h'], false],
      [['--helpful'], false],
      [[], false],
    ];
    for (const [args, wanted] of cases) assert.equal(helpWanted(args), wanted, JSON.stringify(args));
  });
});

describe('suggestions for a mistyped word', () => {
  const commands = ['share', 'receive', 'send', 'devices', 'config', 'help'];
  // Case is ignored, and both typing slips and beginnings of a command count. `s` begins both
  // `share` and `send` and so gives nothing, while `se` leaves only `send`. `hello` is two edits
  // from `help`: the second `l` becomes `p`, and the `o` goes. Words further off, such as `fetch`,
  // get no suggestion.
  const cases: [string, string | undefined][] = [
    ['recieve', 'receive'],
    ['recive', 'receive'],
    ['sned', 'send'],
    ['RECEIVE', 'receive'],
    ['devcies', 'devices'],
    ['conifg', 'config'],
    ['rec', 'receive'],
    ['s', undefined],
    ['se', 'send'],
    ['hello', 'help'],
    ['sh', 'share'],
    ['co', 'config'],
    ['fetch', undefined],
    ['transfer', undefined],
    ['', undefined],
  ];
  for (const [word, expected] of cases) {
    it(`${JSON.stringify(word)} → ${expected ?? 'nothing'}`, () => assert.equal(suggestion(word, commands), expected));
  }
});
