import assert from 'node:assert/strict';
import { describe, it } from './helpers/test.ts';
import { devicesArguments, receiveArguments, sendArguments, type ReceiveArguments, type SendArguments } from '../src/cli/arguments.ts';

describe('receive arguments', () => {
  const good: [string[], ReceiveArguments][] = [
    [[], { decision: 'ask', once: false }],
    [['--accept'], { decision: 'accept', once: false }],
    [['--reject', '--once'], { decision: 'reject', once: true }],
  ];
  for (const [args, expected] of good) {
    it(`reads ${JSON.stringify(args)}`, () => assert.deepEqual(receiveArguments(args), expected));
  }

  const bad: [string[], RegExp][] = [
    [['--accept', '--reject'], /^--accept and --reject exclude each other$/],
    [['file.txt'], /positional argument/],
    [['--nope'], /Unknown option '--nope'/],
  ];
  for (const [args, message] of bad) {
    it(`refuses ${JSON.stringify(args)}`, () => assert.throws(() => receiveArguments(args), { message }));
  }
});

describe('send arguments', () => {
  const good: [string[], SendArguments][] = [
    [['a', 'b', '--to', 'Bravo'], { files: ['a', 'b'], target: 'Bravo', address: undefined, timeoutS: 10 }],
    [['a', '--to', '10.0.0.2:900', '--timeout', '1.5'], { files: ['a'], target: '10.0.0.2:900', address: { host: '10.0.0.2', port: 900 }, timeoutS: 1.5 }],
    [['a', '--to', '[fe80::1]:65535'], { files: ['a'], target: '[fe80::1]:65535', address: { host: 'fe80::1', port: 65535 }, timeoutS: 10 }],
    // Whatever is not a numeric address with a usable port is a device name.
    [['a', '--to', '10.0.0.2:0'], { files: ['a'], target: '10.0.0.2:0', address: undefined, timeoutS: 10 }],
    [['a', '--to', '10.0.0.2:70000'], { files: ['a'], target: '10.0.0.2:70000', address: undefined, timeoutS: 10 }],
    [['a', '--to', 'kitchen:900'], { files: ['a'], target: 'kitchen:900', address: undefined, timeoutS: 10 }],
  ];
  for (const [args, expected] of good) {
    it(`reads ${JSON.stringify(args)}`, () => assert.deepEqual(sendArguments(args), expected));
  }

  const bad: [string[], RegExp][] = [
    [['a'], /^--to is missing$/],
    [['a', '--to', ''], /^--to is missing$/],
    [['--to', 'Bravo'], /^no file given$/],
  ];
  for (const [args, message] of bad) {
    it(`refuses ${JSON.stringify(args)}`, () => assert.throws(() => sendArguments(args), { message }));
  }
});

describe('devices arguments', () => {
  it('looks for 3 seconds unless told, and lists as text unless --json', () => {
    assert.deepEqual(devicesArguments([]), { timeoutS: 3, json: false });
    assert.deepEqual(devicesArguments(['--timeout', '0.25', '--json']), { timeoutS: 0.25, json: true });
  });
});

describe('the timeout of send and devices', () => {
  const parsers: [string, (timeout: string[]) => number][] = [
    ['send', (t) => sendArguments(['a', '--to', 'Bravo', ...t]).timeoutS],
    ['devices', (t) => devicesArguments(t).timeoutS],
  ];
  for (const [command, timeout] of parsers) {
    it(`${command}: takes positive seconds up to a day and refuses anything else`, () => {
      assert.equal(timeout(['--timeout', '86400']), 86400);
      assert.equal(timeout(['--timeout', ' 2 ']), 2);
      for (const text of ['soon', '0', '-1', '', ' ', 'Infinity', 'NaN', '86400.5', '1e9']) {
        assert.throws(() => timeout([`--timeout=${text}`]), { message: `bad timeout "${text}"` }, JSON.stringify(text));
      }
      assert.throws(() => timeout(['--timeout']), { message: /argument missing/ });
    });
  }
});
