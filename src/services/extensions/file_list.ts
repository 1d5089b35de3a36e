import { MAX_FRAME_PLAINTEXT } from '../../core/wire/frames.js';
import { ProtoFileListPart, ProtoFileListWanted, ProtoTransferFile, ProtoTransferRequest } from '../proto.js';

/**
 * Most files one transfer may list: a receiver holds the whole list in memory while
 * its user decides, a few hundred bytes per file.
 */
export const MAX_LISTED_FILES = 500_000;

/** Bytes of a list frame around its files: `{"files":[` and `]}`. */
const PART_FRAME_BYTES = Buffer.byteLength('{"files":[]}');

/** The two ends of a conversation that a file list needs: one frame out, one frame in. */
export interface FrameChannel {
  send(plaintext: Uint8Array): Promise<void>;
  /** The next frame's plaintext, or undefined once the connection ended. */
  receive(): Promise<Buffer | undefined>;
}

/**
 * The request as it goes into its frame: as it is when it fits, else with an empty
 * file list and the counts of the list that follows in frames of its own, once the
 * receiver asks for it. A receiver that does not know the extension sees a request
 * without files and ends the conversation without asking its user.
 */
export function requestFrame(request: ProtoTransferRequest): { frame: Buffer; listFollows: boolean } {
  if (listFits(request)) {
    const whole = request.toJson();
    if (whole.length <= MAX_FRAME_PLAINTEXT) return { frame: whole, listFollows: false };
  }
  const size = request.files.reduce((sum, f) => sum + (f.size ?? 0), 0);
  const announcing = new ProtoTransferRequest(
    request.deviceName,
    request.deviceType,
    [],
    request.verifiedDelivery,
    request.codeCommitment,
    { files: request.files.length, size },
    request.cancelNotice,
    request.resume,
  );
  return { frame: announcing.toJson(), listFollows: true };
}

/**
 * Sending end, after a request whose list follows: waits for the receiver's word
 * and sends the list. False, having sent nothing, when the receiver closed the
 * connection or answered anything else: it takes no list, and so not these files.
 */
export async function sendFileList(channel: FrameChannel, files: readonly ProtoTransferFile[]): Promise<boolean> {
  const answer = await channel.receive();
  if (answer === undefined || !ProtoFileListWanted.matches(answer)) return false;
  for (const part of listParts(files)) await channel.send(part);
  return true;
}

/**
 * Receiving end, for a request that announced a list: asks for it and reads it, and
 * fails unless it brings exactly the announced number of files and bytes.
 */
export async function receiveFileList(channel: FrameChannel, request: ProtoTransferRequest): Promise<ProtoTransferFile[]> {
  const announced = request.fileList!;
  if (announced.files > MAX_LISTED_FILES) {
    throw new Error(`The request lists ${announced.files} files; at most ${MAX_LISTED_FILES} are taken in one transfer.`);
  }
  await channel.send(new ProtoFileListWanted().toJson());
  const files: ProtoTransferFile[] = [];
  let size = 0;
  while (files.length < announced.files) {
    const frame = await channel.receive();
    if (frame === undefined) throw new Error('The sending device closed the connection before its list of files.');
    const part = ProtoFileListPart.fromJson(frame).files;
    if (part.length === 0 || files.length + part.length > announced.files) throw new Error(NOT_AS_ANNOUNCED);
    for (const f of part) {
      size += f.size ?? 0;
      files.push(f);
    }
  }
  if (size !== announced.size) throw new Error(NOT_AS_ANNOUNCED);
  return files;
}

const NOT_AS_ANNOUNCED = 'The list of files does not match the request.';

/**
 * False once the files alone pass what one frame holds: looked at one by one, so that
 * a list of 100,000 files is not written out whole (megabytes) only to learn that.
 */
function listFits(request: ProtoTransferRequest): boolean {
  let bytes = 0;
  for (const f of request.files) {
    bytes += Buffer.byteLength(JSON.stringify(f.toObj())) + 1;
    if (bytes > MAX_FRAME_PLAINTEXT) return false;
  }
  return true;
}

/** The list in frames that each fit, in order, every file whole in one of them. */
function* listParts(files: readonly ProtoTransferFile[]): Generator<Buffer> {
  let part: string[] = [];
  let bytes = PART_FRAME_BYTES;
  for (const f of files) {
    const json = JSON.stringify(f.toObj());
    const more = Buffer.byteLength(json) + (part.length > 0 ? 1 : 0);
    if (part.length > 0 && bytes + more > MAX_FRAME_PLAINTEXT) {
      yield encode(part);
      part = [];
      bytes = PART_FRAME_BYTES;
    }
    bytes += Buffer.byteLength(json) + (part.length > 0 ? 1 : 0);
    part.push(json);
  }
  if (part.length > 0) yield encode(part);
}

function encode(part: string[]): Buffer {
  return Buffer.from(`{"files":[${part.join(',')}]}`);
}
