import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRoutedLan, lanSkip, type LanHost, type RoutedLan } from './helpers/lan.ts';
import { LineProcess } from './helpers/process.ts';
import { after, before, describe, test } from './helpers/test.ts';
import { pattern, tempDir } from './helpers/transfer.ts';
import { noDevicesText } from '../src/cli/devices.ts';
import type { AppState } from '../src/web/protocol.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLI = path.join(here, 'helpers', 'run_cli.ts');
const SCREEN = path.join(here, 'helpers', 'device_screen.ts');
const NETNS_ETC = '/etc/netns';
const tsx = (script: string, args: string[]): [string, string[]] => [process.execPath, ['--import', 'tsx', script, ...args]];

const running = (host: LanHost, script: string, args: string[], env: Record<string, string> = {}): LineProcess =>
  new LineProcess(host.spawn(...tsx(script, args), { stdio: ['pipe', 'pipe', 'pipe'], env }), `${host.name}: ${path.basename(script)} ${args.join(' ')}`);

type Discovery = AppState['discovery'];
type ScreenEvent = { event: 'ready' } | { event: 'added'; address: string; ok: boolean; error: string | null } | { event: 'discovery'; discovery: Discovery };

/**
 * Parsed afresh from the lines so far at each call, so a waiting `until` sees new events; lines
 * that are not JSON objects are skipped.
 */
const events = (screen: LineProcess): ScreenEvent[] => screen.lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as ScreenEvent);

const skip = await lanSkip();

// One device on each side of a router: broadcasts stay on their side, questions sent to an address cross.
describe('devices by address across a router', { skip }, () => {
  let lan: RoutedLan;
  let alpha: LanHost, bravo: LanHost, hidden: LanHost;
  let bravoAt: string;
  let silent: string;
  let receiver: LineProcess;
  let hostsDir: string | undefined;
  // Set only if this run created /etc/netns itself; otherwise `after` leaves the directory in
  // place.
  let madeNetnsDir = false;

  const cli = (host: LanHost, args: string[]) => host.run(...tsx(CLI, args));
  // Both settings are written by separate `config` runs that must end before `receive` starts. The
  // port is not chosen here but read from the line that `receive` prints, so the caller gets it
  // only once that line has appeared.
  const receiving = async (host: LanHost, name: string, discoverable: boolean): Promise<{ process: LineProcess; port: number }> => {
    for (const args of [['config', 'deviceName', name], ['config', 'discoverable', String(discoverable)]]) {
      const r = await cli(host, args);
      assert.equal(r.code, 0, r.stderr);
    }
    const child = running(host, CLI, ['receive', '--accept']);
    const port = Number((await child.line(/ on port \d+\./, 'the port line')).match(/ on port (\d+)\./)![1]);
    return { process: child, port };
  };

  before(async () => {
    lan = await createRoutedLan(2);
    [[alpha], [bravo, hidden]] = lan.sides;
    silent = bravo.address.replace(/\.\d+$/, '.99');
    const started = await receiving(bravo, 'Bravo', true);
    receiver = started.process;
    bravoAt = `${bravo.address}:${started.port}`;
    await receiving(hidden, 'Hidden', false);
    // `ip netns exec` mounts /etc/netns/NS/hosts over /etc/hosts: alpha's processes resolve bravo.example.
    madeNetnsDir = !(await fsp.stat(NETNS_ETC).then(() => true, () => false));
    hostsDir = path.join(NETNS_ETC, alpha.ns);
    await fsp.mkdir(hostsDir, { recursive: true });
    await fsp.writeFile(path.join(hostsDir, 'hosts'), `127.0.0.1 localhost\n${bravo.address} bravo.example\n`);
  });

  after(async () => {
    await lan?.destroy();
    if (hostsDir) await fsp.rm(hostsDir, { recursive: true, force: true });
    // `rmdir` removes only an empty directory, so entries another run put there meanwhile keep it,
    // and that failure is ignored.
    if (madeNetnsDir) await fsp.rmdir(NETNS_ETC).catch(() => {});
  });

  test('broadcasts stop at the router; devices --ask lists the device behind it and names addresses that give none', async () => {
    const plain = await cli(alpha, ['devices', '--timeout', '1.5']);
    assert.equal(plain.code, 0, plain.stderr);
    assert.equal(plain.stdout, '', 'nothing on this side of the router');
    assert.equal(plain.stderr, `${noDevicesText(1.5)}\n`, 'and it says so');
    const asked = await cli(alpha, ['devices', '--timeout', '2.5', '--ask', bravo.address, silent, hidden.address]);
    assert.equal(asked.code, 0, asked.stderr);
    assert.equal(asked.stdout, `Bravo (android): ${bravoAt}\n`);
    assert.equal(asked.stderr, `No device answered at ${silent}.\nThe device at ${hidden.address} is not discoverable.\n`);
  });

  test('send --to ADDRESS asks the address, takes the port from the answer and delivers the file intact', async () => {
    const file = path.join(await tempDir('pellora-by-address-'), 'across.bin');
    await fsp.writeFile(file, pattern(3 << 20, 7));
    const r = await cli(alpha, ['send', file, '--to', bravo.address]);
    assert.equal(r.code, 0, r.stdout + r.stderr);
    // The dots of the address are escaped so that they match only dots; `m` lets ^ and $ match at
    // the ends of any line of the output.
    assert.match(r.stdout, new RegExp(`^Sent .* to Bravo at ${bravoAt.replaceAll('.', '\\.')} .*delivered and verified\\.$`, 'm'));
    assert.deepEqual(await fsp.readFile(path.join(bravo.env.PELLORA_DOWNLOAD_DIR, 'across.bin')), await fsp.readFile(file));
    // The line must name alpha's own address, so the connection has to arrive without the router
    // putting its address in place.
    await receiver.line(new RegExp(`^Incoming from .* at ${alpha.address.replaceAll('.', '\\.')}: `), 'the incoming line from across the router');
  });

  test('a host name with a dot is asked at the address it resolves to, by devices --ask and by send --to', async () => {
    const listed = await cli(alpha, ['devices', '--timeout', '2.5', '--ask', 'bravo.example']);
    // The output is the same as for the bare address: the device is listed by where it answered,
    // not by the name asked.
    assert.deepEqual([listed.code, listed.stdout, listed.stderr], [0, `Bravo (android): ${bravoAt}\n`, '']);
    const file = path.join(await tempDir('pellora-by-address-'), 'named.txt');
    await fsp.writeFile(file, 'to the host\n');
    const r = await cli(alpha, ['send', file, '--to', 'bravo.example']);
    assert.equal(r.code, 0, r.stdout + r.stderr);
    assert.match(r.stdout, new RegExp(`^Sent .* to Bravo at ${bravoAt.replaceAll('.', '\\.')} `, 'm'));
    assert.equal(await fsp.readFile(path.join(bravo.env.PELLORA_DOWNLOAD_DIR, 'named.txt'), 'utf8'), 'to the host\n');
  });

  test('send --to ADDRESS that gives no device to send to says why', async () => {
    const cases: [string, string, string][] = [
      ['an address where nothing answers', silent, `Error: No device answered at ${silent}.\n`],
      ['a device that is not discoverable', hidden.address, `Error: The device at ${hidden.address} is not discoverable. Use --to ADDRESS:PORT.\n`],
    ];
    const file = path.join(await tempDir('pellora-by-address-'), 'unsent.txt');
    await fsp.writeFile(file, 'not sent\n');
    for (const [name, address, stderr] of cases) {
      const r = await cli(alpha, ['send', file, '--to', address, '--timeout', '1.5']);
      assert.deepEqual([r.code, r.stdout, r.stderr], [1, '', stderr], name);
    }
  });

  test('the app lists the device behind the router once its address is added, and again after a restart', { timeout: 120_000 }, async () => {
    // True for a discovery event in which Bravo has been seen at its full address and the
    // remembered addresses are exactly bravo's. The arrays are compared as JSON because === would
    // compare identity. The exact list also fails if the silent address was kept.
    const bravoListed = (e: ScreenEvent): boolean =>
      e.event === 'discovery' &&
      e.discovery.devices.some((d) => d.name === 'Bravo' && `${d.address}:${d.port}` === bravoAt && typeof d.lastSeen === 'number') &&
      JSON.stringify(e.discovery.addedAddresses) === JSON.stringify([bravo.address]);

    const first = await startApp(alpha, [bravo.address, silent]);
    try {
      // The silent address comes last and has to time out, so its event marks the end of both
      // adds; the comparison below then checks that bravo's came first.
      const added = await first.screen.until(() => events(first.screen).find((e) => e.event === 'added' && e.address === silent), 'both adds to end', 20_000);
      assert.deepEqual(
        events(first.screen).filter((e) => e.event === 'added'),
        [
          { event: 'added', address: bravo.address, ok: true, error: null },
          { event: 'added', address: silent, ok: false, error: `No device answered at ${silent}.` },
        ],
        JSON.stringify(added),
      );
      await first.screen.until(() => events(first.screen).find(bravoListed), 'Bravo listed, its address remembered');
    } finally {
      await first.stop();
    }
    // Read after the app has ended, so it no longer writes the file.
    const stored = JSON.parse(await fsp.readFile(path.join(alpha.env.PELLORA_CONFIG_DIR, 'settings.json'), 'utf8')) as { addedAddresses?: unknown };
    assert.deepEqual(stored.addedAddresses, [bravo.address], 'the silent address is not remembered');

    // No address is passed this time, so Bravo can be listed only from what the first run stored.
    const second = await startApp(alpha, []);
    try {
      await second.screen.until(() => events(second.screen).find(bravoListed), 'Bravo listed after the restart, without adding it again', 20_000);
    } finally {
      await second.stop();
    }
  });
});

/** `pellora --no-open` on a host with a screen that adds `addresses`; `stop` ends both. */
async function startApp(host: LanHost, addresses: string[]): Promise<{ screen: LineProcess; stop: () => Promise<void> }> {
  const app = running(host, CLI, ['--no-open']);
  try {
    const url = /^Pellora is running at (\S+)$/.exec(await app.line(/^Pellora is running at /, 'the address line', 30_000))![1];
    // The address carries the secret: it goes in the environment, which other users cannot read.
    const screen = running(host, SCREEN, addresses, { PELLORA_SCREEN_URL: url });
    // The screen goes first: its input is ended and its exit awaited, and only then is the app
    // stopped. The app must answer SIGTERM with exit code 0; its output is shown if not.
    const stop = async (): Promise<void> => {
      screen.child.stdin!.end();
      await screen.exitedWithin();
      assert.equal(await app.stop('SIGTERM'), 0, app.lines.join('\n'));
    };
    await screen.line(/"ready"/, 'the screen to connect').catch(async (err: unknown) => {
      // A failure while stopping is swallowed so that the caller sees why the screen did not
      // connect.
      await stop().catch(() => {});
      throw err;
    });
    return { screen, stop };
  } catch (err) {
    // Also reached when the address line never came and there is no screen to stop yet.
    await app.stop('SIGKILL').catch(() => {});
    throw err;
  }
}
