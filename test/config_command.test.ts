import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from './helpers/test.ts';
import { fileURLToPath } from 'node:url';
import { collect } from './helpers/process.ts';

const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'helpers', 'run_cli.ts');

async function pellora(args: string[], configDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, PELLORA_CONFIG_DIR: configDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { code, stdout, stderr } = await collect(child, `pellora ${args.join(' ')}`);
  // Naming the three fields keeps the strict deepEqual comparisons valid whatever else collect may
  // return.
  return { code, stdout, stderr };
}

// Every command has ended by then, so nothing writes into these folders any more.
const configs: string[] = [];
after(async () => {
  for (const dir of configs) await rm(dir, { recursive: true, force: true });
});

async function tempConfig(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pellora-cli-'));
  configs.push(dir);
  return dir;
}

describe('pellora config', () => {
  it('shows both settings, sets each, and shows one', async () => {
    const dir = await tempConfig();
    assert.deepEqual(await pellora(['config'], dir), { code: 0, stdout: `deviceName: ${os.hostname()}\ndiscoverable: true\nkeepBoth: false\ncopyTrustedTexts: false\n`, stderr: '' });
    // Each change is confirmed.
    assert.deepEqual(await pellora(['config', 'deviceName', 'Desk -- top'], dir), { code: 0, stdout: 'deviceName set to "Desk -- top".\n', stderr: '' });
    assert.deepEqual(await pellora(['config', 'discoverable', 'false'], dir), { code: 0, stdout: 'discoverable set to false.\n', stderr: '' });
    assert.deepEqual(JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')), { deviceName: 'Desk -- top', discoverable: false });
    assert.equal((await pellora(['config', 'deviceName'], dir)).stdout, 'Desk -- top\n');
    assert.equal((await pellora(['config', 'discoverable'], dir)).stdout, 'false\n');
    // Spaces around a name go; 64 characters fit, counted as characters, not as UTF-16 units.
    assert.deepEqual(await pellora(['config', 'deviceName', '  Kitchen laptop \t'], dir), { code: 0, stdout: 'deviceName set to "Kitchen laptop".\n', stderr: '' });
    assert.equal((await pellora(['config'], dir)).stdout, 'deviceName: Kitchen laptop\ndiscoverable: false\nkeepBoth: false\ncopyTrustedTexts: false\n');
    const longest = '🙂'.repeat(64);
    assert.equal((await pellora(['config', 'deviceName', longest], dir)).code, 0);
    assert.equal((await pellora(['config', 'deviceName'], dir)).stdout, `${longest}\n`);
  });

  it('shows a stored name with its control characters made visible', async () => {
    const dir = await tempConfig();
    // The file is written directly, so the name gets into the settings without passing through the
    // command's own handling of a new value.
    await writeFile(path.join(dir, 'settings.json'), JSON.stringify({ deviceName: 'Evil\u001b[2J\u202e' }));
    assert.equal((await pellora(['config', 'deviceName'], dir)).stdout, 'Evil\\x1b[2J\\u202e\n');
  });

  it('rejects bad arguments with the usage and status 2, changing nothing', async () => {
    const dir = await tempConfig();
    const cases: [string[], string][] = [
      [['config', 'colour'], 'pellora config: unknown setting "colour"'],
      [['config', 'discoverable', 'yes'], 'pellora config: discoverable is true or false, not "yes"'],
      [['config', 'deviceName', 'a', 'b'], 'pellora config: too many arguments'],
      [['config', '--verbose'], 'pellora config: unknown option --verbose'],
      [['config', 'devicename', 'x'], 'pellora config: unknown setting "devicename" (did you mean deviceName?)'],
      [['config', 'deviceName', ''], 'pellora config: The device name must not be empty.'],
      [['config', 'deviceName', ' \t '], 'pellora config: The device name must not be empty.'],
      [['config', 'deviceName', 'x'.repeat(65)], 'pellora config: The device name must be at most 64 characters.'],
    ];
    for (const [args, first] of cases) {
      const r = await pellora(args, dir);
      assert.equal(r.code, 2, args.join(' '));
      assert.equal(r.stdout, '');
      assert.equal(r.stderr.split('\n')[0], first, r.stderr);
      assert.match(r.stderr, /\nusage: pellora config \[deviceName \| discoverable \| keepBoth \|\n {22}copyTrustedTexts\] \[VALUE\]\n$/);
    }
    await assert.rejects(readFile(path.join(dir, 'settings.json')), { code: 'ENOENT' });
  });
});

describe('pellora devices', () => {
  // These fail during argument parsing, before any socket is opened.
  it('rejects bad arguments with the usage and status 2', async () => {
    const dir = await tempConfig();
    // Zero and negative numbers are refused like words are, so a timeout has to be a positive
    // number.
    const cases: [string[], string][] = [
      [['--timeout', 'soon'], 'bad timeout "soon"'],
      [['--timeout', '0'], 'bad timeout "0"'],
      [['--timeout', '-1'], 'bad timeout "-1"'],
      [['--timeout'], '--timeout needs a value'],
      [['--json=yes'], '--json takes no value'],
      [['extra'], 'unexpected argument "extra"'],
      [['--nope'], 'unknown option --nope'],
      [['--jsno'], 'unknown option --jsno (did you mean --json?)'],
    ];
    for (const [args, problem] of cases) {
      const r = await pellora(['devices', ...args], dir);
      assert.equal(r.code, 2, args.join(' '));
      assert.equal(r.stdout, '');
      // The --ask part is optional in this pattern, so the usage passes with or without it.
      assert.match(r.stderr, /^pellora devices: .*\nusage: pellora devices \[--timeout S\] \[--json\]( \[--ask ADDRESS\.\.\.\])?\n$/);
      assert.equal(r.stderr.split('\n')[0], `pellora devices: ${problem}`);
    }
  });
});
