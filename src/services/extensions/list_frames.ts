import { MAX_FRAME_PLAINTEXT } from '../../core/wire/frames.js';
import { own, parseObject, type JsonValue } from '../../core/wire/json.js';

/**
 * A list too long for one frame, in frames `{"MEMBER":[...]}` that each fit, in order,
 * every item (its JSON text) whole in one of them: the file list after a request, and
 * the lists of a continuation (what the receiver holds, where the sender goes on).
 */
export function* listFrames(member: string, items: Iterable<string>): Generator<Buffer> {
  const around = Buffer.byteLength(`{"${member}":[]}`);
  let part: string[] = [];
  let bytes = around;
  for (const json of items) {
    const more = Buffer.byteLength(json) + (part.length > 0 ? 1 : 0);
    if (part.length > 0 && bytes + more > MAX_FRAME_PLAINTEXT) {
      yield encode(member, part);
      part = [];
      bytes = around;
    }
    bytes += Buffer.byteLength(json) + (part.length > 0 ? 1 : 0);
    part.push(json);
  }
  if (part.length > 0) yield encode(member, part);
}

/**
 * Reads `count` items of a list sent by `listFrames`, frame after frame; undefined when
 * the connection ends first. Fails with `mismatch` on a frame without items, or with
 * more than announced; `read` takes one item (and throws on a bad one).
 */
export async function receiveListFrames<T>(
  receive: () => Promise<Buffer | undefined>,
  member: string,
  count: number,
  read: (item: JsonValue) => T,
  mismatch: string,
): Promise<T[] | undefined> {
  const items: T[] = [];
  while (items.length < count) {
    const frame = await receive();
    if (frame === undefined) return undefined;
    const part = own(parseObject(frame), member);
    if (!Array.isArray(part) || part.length === 0 || items.length + part.length > count) throw new Error(mismatch);
    for (const item of part) items.push(read(item));
  }
  return items;
}

function encode(member: string, part: string[]): Buffer {
  return Buffer.from(`{"${member}":[${part.join(',')}]}`);
}
