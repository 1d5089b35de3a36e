// Help and usage texts fitted to the terminal's width.
import assert from 'node:assert/strict';
import { SHARE_HELP } from '../src/cli/app.js';
import { HELP as CONFIG_HELP } from '../src/cli/config.js';
import { HELP as DESKTOP_HELP } from '../src/cli/desktop.js';
import { HELP as DEVICES_HELP } from '../src/cli/devices.js';
import { HELP as RECEIVE_HELP } from '../src/cli/receive.js';
import { HELP as SEND_HELP } from '../src/cli/send.js';
import { fitToWidth } from '../src/cli/terminal.js';
import { describe, test } from './helpers/test.ts';

const HELPS: [string, string][] = [
  ['send', SEND_HELP],
  ['receive', RECEIVE_HELP],
  ['devices', DEVICES_HELP],
  ['config', CONFIG_HELP],
  ['share', SHARE_HELP],
  ['desktop', DESKTOP_HELP],
];

const words = (text: string): string[] => text.split(/\s+/).filter((w) => w !== '');

describe('help at the terminal width', () => {
  for (const [name, help] of HELPS) {
    test(`${name}: no line wider than a narrow terminal, every word kept in order; as written from 80 columns on`, () => {
      for (const columns of [40, 52, 64]) {
        const fitted = fitToWidth(help, columns);
        const wide = fitted.split('\n').filter((l) => l.length > columns && l.trim().split(' ').length > 1);
        assert.deepEqual(wide, [], `${columns} columns`);
        assert.deepEqual(words(fitted), words(help), `${columns} columns`);
      }
      assert.equal(fitToWidth(help, 80), help);
      assert.equal(fitToWidth(help, 200), help);
    });
  }

  test("an option's description goes under its start, or below the option when there is no room", () => {
    const text = '  --to NAME           the device name, exactly as listed;\n                      a host name with a dot also finds it';
    assert.equal(
      fitToWidth(text, 44),
      ['  --to NAME           the device name,', '                      exactly as listed; a', '                      host name with a dot', '                      also finds it'].join('\n'),
    );
    assert.equal(
      fitToWidth(text, 30),
      ['  --to NAME', '      the device name, exactly', '      as listed; a host name', '      with a dot also finds it'].join('\n'),
    );
  });
});
