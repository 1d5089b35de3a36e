// The minimal sender as a process of its own, for a host of a namespace LAN:
//   node --import tsx test/helpers/minimal_send_main.ts HOST PORT NAME
// It sends one small file called NAME, prints "Ended: END" and exits.
import { minimalSend } from './minimal_peer.ts';

const [host, port, name] = process.argv.slice(2);
const seen = await minimalSend(host, Number(port), [{ filename: name, content: Buffer.from('plain\n') }], { deadlineMs: 60_000 });
console.log(`Ended: ${seen.end}`);
