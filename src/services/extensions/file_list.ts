import { MAX_FRAME_PLAINTEXT } from '../../core/wire/frames.js';
import { isObject, objectOf, own, parseObject, speaks, type JsonObject, type JsonValue } from '../../core/wire/json.js';
import { Proto, ProtoTransferFile, readFiles, type ProtoTransferRequest } from '../proto.js';
import type { Extension } from './extension.js';
import { listFrames, receiveListFrames } from './list_frames.js';
import { EXTENSION_VERSION, FILE_LIST } from './members.js';

/**
 * Most files one transfer may list: a receiver holds the whole list in memory while
 * its user decides, a few hundred bytes per file.
 */
export const MAX_LISTED_FILES = 500_000;

/** The two ends of a conversation that a file list needs: one frame out, one frame in. */
export interface FrameChannel {
  send(plaintext: Uint8Array): Promise<void>;
  /** The next frame's plaintext, or undefined once the connection ended. */
  receive(): Promise<Buffer | undefined>;
}

/**
 * A list of files after the request: when the request with its list does not fit one
 * frame, it goes with an empty list and the counts of the list, which follows in
 * frames of its own once the receiver asks for it. A receiver that does not know the
 * extension sees a request without files and ends the conversation without asking its user.
 */
export const fileList: Extension<'file_list'> = {
  name: 'file_list',
  shape: (request) => {
    if (listFits(request) && request.toJson().length <= MAX_FRAME_PLAINTEXT) return request;
    const size = request.files.reduce((sum, f) => sum + (f.size ?? 0), 0);
    return request.with({ files: [], offers: { ...request.offers, file_list: { files: request.files.length, size } } });
  },
  // The list, at least one file a frame.
  frames: (request, taken) => (taken ? request.files.length : 0),
  receiving: {
    request: async (end, request) => {
      if (request.files.length > 0) return;
      request.files = await receiveFileList({ send: (b) => end.encryptAndSend(b), receive: () => end.recvAndDecrypt(end.deadlines.dataIdleMs) }, request);
      end.agreed.add('file_list');
    },
  },
  sending: {
    request: async (end, request) => {
      const channel = { send: (b: Uint8Array) => end.encryptAndSend(b), receive: () => end.nextFrame().finally(() => end.takeFrame()) };
      if (!(await sendFileList(channel, request.files))) {
        await end.end(tooManyFiles(request));
        return false;
      }
      end.agreed.add('file_list');
      return true;
    },
  },
};

/** The receiver's word that it takes the list (`{"file_list":1}`), before its decision. */
export class ProtoFileListWanted extends Proto {
  toObj(): JsonObject {
    return { [FILE_LIST.member]: EXTENSION_VERSION };
  }

  /** True for the frame of a receiver that wants the list. */
  static matches(bytes: Uint8Array): boolean {
    return speaks(objectOf(bytes), FILE_LIST.member, EXTENSION_VERSION);
  }
}

/** One frame of a list that follows the request: `{"files":[...]}`, in sending order. */
export class ProtoFileListPart extends Proto {
  constructor(public files: ProtoTransferFile[] = []) {
    super();
  }

  toObj(): JsonObject {
    return { files: this.files.map((f) => f.toObj()) };
  }

  static fromJson(bytes: Uint8Array): ProtoFileListPart {
    return new ProtoFileListPart(readFiles(parseObject(bytes)));
  }
}

/** Stands for the commitment while a request is measured against the frame size. */
const COMMITMENT_PLACEHOLDER = '0'.repeat(64);

/**
 * What a receiver that takes no list after the request is told when the files do
 * not fit one frame: how many of them would.
 */
function tooManyFiles(request: ProtoTransferRequest): string {
  const files = request.files;
  const offers = { ...request.offers, code_commitment: COMMITMENT_PLACEHOLDER, file_list: undefined };
  const fits = (n: number): boolean => request.with({ files: files.slice(0, n), offers }).toJson().length <= MAX_FRAME_PLAINTEXT;
  let low = 0;
  let high = files.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (fits(mid)) low = mid;
    else high = mid - 1;
  }
  return `Too many files for one transfer: at most ${low} of these ${files.length} fit in one request. Send them in smaller groups.`;
}

/**
 * Sending end, after a request whose list follows: waits for the receiver's word
 * and sends the list. False, having sent nothing, when the receiver closed the
 * connection or answered anything else: it takes no list, and so not these files.
 */
async function sendFileList(channel: FrameChannel, files: readonly ProtoTransferFile[]): Promise<boolean> {
  const answer = await channel.receive();
  if (answer === undefined || !ProtoFileListWanted.matches(answer)) return false;
  for (const part of listParts(files)) await channel.send(part);
  return true;
}

/**
 * Receiving end, for a request that announced a list: asks for it and reads it, and
 * fails unless it brings exactly the announced number of files and bytes.
 */
async function receiveFileList(channel: FrameChannel, request: ProtoTransferRequest): Promise<ProtoTransferFile[]> {
  const announced = request.offers.file_list!;
  if (announced.files > MAX_LISTED_FILES) {
    throw new Error(`The request lists ${announced.files} files; at most ${MAX_LISTED_FILES} are taken in one transfer.`);
  }
  await channel.send(new ProtoFileListWanted().toJson());
  const files = await receiveListFrames(() => channel.receive(), 'files', announced.files, readListedFile, NOT_AS_ANNOUNCED);
  if (files === undefined) throw new Error('The sending device closed the connection before its list of files.');
  if (files.reduce((sum, f) => sum + (f.size ?? 0), 0) !== announced.size) throw new Error(NOT_AS_ANNOUNCED);
  return files;
}

function readListedFile(item: JsonValue): ProtoTransferFile {
  if (!isObject(item)) throw new TypeError('A listed file is not an object.');
  return ProtoTransferFile.fromObj(item);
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

/**
 * The list in frames that each fit, in order, every file whole in one of them; each
 * file's text is made as its frame fills, not the whole list's texts at once.
 */
function listParts(files: readonly ProtoTransferFile[]): Generator<Buffer> {
  return listFrames('files', filesJson(files));
}

function* filesJson(files: readonly ProtoTransferFile[]): Generator<string> {
  for (const f of files) yield JSON.stringify(f.toObj());
}

