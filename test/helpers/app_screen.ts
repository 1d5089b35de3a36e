// A stand-in for the app's screen, run inside the app's namespace host:
//   PELLORA_SCREEN_URL=URL app_screen.ts    URL as the app printed it (the secret after "#")
// It opens the WebSocket the way the page does, accepts every request that waits for
// an answer, and prints one JSON line per transfer that ends:
//   {"event":"ready"}
//   {"event":"ended","name":DEVICE,"state":"finished"|"errored","error":E}
import WebSocket from 'ws';
import { SECRET_PROTOCOL_PREFIX, WS_PATH, WS_PROTOCOL, type ClientMessage, type ServerMessage, type StateUpdate } from '../../src/web/protocol.ts';

const url = new URL(process.env.PELLORA_SCREEN_URL ?? '');
const secret = url.hash.slice(1) || url.searchParams.get('token') || '';
const ws = new WebSocket(`ws://${url.host}${WS_PATH}`, [WS_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret], { origin: url.origin });
const answered = new Set<number>();
const reported = new Set<number>();

const emit = (value: Record<string, unknown>): void => {
  process.stdout.write(JSON.stringify(value) + '\n');
};

function onState(state: StateUpdate): void {
  for (const info of state.receive.infos) {
    if (info.state === 'waitingForResponse' && !answered.has(info.id)) {
      answered.add(info.id);
      ws.send(JSON.stringify({ type: 'respond', id: info.id, accept: true } satisfies ClientMessage));
    }
    // Only answered ones: the flood's connections end by the thousand.
    if ((info.state === 'finished' || info.state === 'errored') && answered.has(info.id) && !reported.has(info.id)) {
      reported.add(info.id);
      emit({ event: 'ended', name: info.device.name, state: info.state, error: info.error });
    }
  }
}

ws.on('open', () => emit({ event: 'ready' }));
ws.on('message', (data) => {
  const message = JSON.parse(data.toString()) as ServerMessage;
  if (message.type === 'state') onState(message.state);
});
ws.on('error', (err) => {
  console.error(`app_screen: ${err.message}`);
  process.exit(1);
});
ws.on('close', () => process.exit(0));
process.stdin.resume();
process.stdin.on('end', () => ws.close());
