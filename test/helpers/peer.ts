/**
 * A second device for browser tests and benchmarks, run inside a namespace host:
 * the real receive, discovery and send models, driven by JSON lines on stdin and
 * reporting each state change of its transfers as JSON lines on stdout.
 *
 *   in:  {"cmd":"respond","index":0,"accept":true}
 *        {"cmd":"send","files":["/abs/path"],"to":"NAME"}
 *   out: {"event":"ready","port":N}
 *        {"event":"devices","devices":[{"name","address","port"}...]}
 *        {"event":"incoming"|"outgoing","index":I,"state":S,"code":C,"name":N,"error":E}
 *        {"event":"sent","ok":B}
 */
import readline from 'node:readline';
import { DiscoveryModel } from '../../src/models/discovery_model.ts';
import { ReceiveModel } from '../../src/models/receive_model.ts';
import { SendModel } from '../../src/models/send_model.ts';

const emit = (value: Record<string, unknown>): void => {
  process.stdout.write(JSON.stringify(value) + '\n');
};

const receiveModel = new ReceiveModel();
const discoveryModel = new DiscoveryModel(receiveModel.port);
const sendModel = new SendModel();

interface Session {
  state: string;
  sessionKeyDigest: string;
  error: string | undefined;
}

/**
 * Keyed by the session object, not its index, so a session whose place in the list shifts is not
 * reported again.
 */
const seen = new Map<object, string>();
function report(kind: string, sessions: { session: Session; name: string }[]): void {
  sessions.forEach(({ session, name }, index) => {
    // Each call brings the whole list, so this passes on only the changes: with three sessions of
    // which the last moves on, one line with index 2 goes out. A new error or digest without a new
    // state prints nothing.
    if (seen.get(session) === session.state) return;
    seen.set(session, session.state);
    let code = '';
    // Reading the digest can throw; the event then still goes out, with an empty code.
    try {
      code = session.state === 'handshaking' ? '' : session.sessionKeyDigest;
    } catch {
      code = '';
    }
    // JSON.stringify drops undefined properties, so null keeps the error key in every line.
    emit({ event: kind, index, state: session.state, code, name, error: session.error ?? null });
  });
}

receiveModel.addListener(() =>
  report('incoming', receiveModel.infos.map((i) => ({ session: i.receiver, name: i.device.name }))),
);
sendModel.addListener(() => report('outgoing', sendModel.infos.map((i) => ({ session: i.sender, name: i.device.name }))));
let lastDevices = '';
discoveryModel.addListener(() => {
  const devices = JSON.stringify(discoveryModel.devices.map((d) => ({ name: d.name, address: d.address, port: d.port })));
  // The text comparison also counts a changed order as a change. An empty list is "[]", not '', so
  // even that is printed the first time.
  if (devices === lastDevices) return;
  lastDevices = devices;
  emit({ event: 'devices', devices: JSON.parse(devices) });
});

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const command = JSON.parse(line) as { cmd: string; index?: number; accept?: boolean; files?: string[]; to?: string };
  if (command.cmd === 'respond') {
    // The index counts in the list as it is now; one past its end is ignored without an answer.
    void receiveModel.infos[command.index!]?.respond(command.accept!);
  } else if (command.cmd === 'send') {
    const device = discoveryModel.devices.find((d) => d.name === command.to);
    if (!device) return emit({ event: 'sent', ok: false });
    sendModel.files = command.files!;
    void sendModel.add(device).then((ok) => emit({ event: 'sent', ok }));
  }
});
lines.on('close', () => process.exit(0));

// The listeners are attached before this wait, so other events can precede "ready".
emit({ event: 'ready', port: await receiveModel.port });
