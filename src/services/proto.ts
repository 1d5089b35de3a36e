import { CANCEL_NOTICE } from './extensions/cancel_notice.js';

/** A JSON value as the wire messages carry it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

/** Base of the wire messages: a JSON body, sent as compact UTF-8 JSON in member order. */
export abstract class Proto {
  abstract toObj(): JsonObject;

  toJson(): Buffer {
    return Buffer.from(utf8.encode(JSON.stringify(this.toObj())));
  }
}

/** One discovery datagram: a question (`request` true) or a device's answer. */
export class ProtoDiscovery extends Proto {
  constructor(
    public request?: boolean,
    public deviceName?: string,
    public deviceType?: string,
    public port?: number,
  ) {
    super();
  }

  toObj(): JsonObject {
    if (this.request === undefined || this.request === null) {
      throw new Error('A discovery message needs its request flag.');
    }
    if (this.request) return { request: true };
    return {
      request: false,
      device_name: required(this.deviceName),
      device_type: required(this.deviceType),
      port: required(this.port),
    };
  }

  static fromJson(bytes: Uint8Array): ProtoDiscovery {
    return ProtoDiscovery.fromObj(parseObject(bytes));
  }

  static fromObj(obj: JsonObject): ProtoDiscovery {
    return new ProtoDiscovery(
      readBoolean(obj, 'request'),
      readString(obj, 'device_name'),
      readString(obj, 'device_type'),
      readInteger(obj, 'port'),
    );
  }
}

/** Plaintext bytes of one data frame; only the last piece of a file is shorter, and a piece never spans two files. */
export { PIECE_SIZE } from '../core/wire/frames.js';

/**
 * One file of a transfer request: its bare name and its length in bytes. Between
 * devices of ours, `path` (after the two) places it in a folder tree: `/`-separated,
 * relative, ending in the file's own name; a receiver that does not know it uses
 * `filename`, which is unique within the request.
 */
export class ProtoTransferFile extends Proto {
  constructor(
    public filename?: string,
    public size?: number,
    public path?: string,
  ) {
    super();
  }

  toObj(): JsonObject {
    const obj: JsonObject = { filename: required(this.filename), size: required(this.size) };
    if (this.path !== undefined) obj.path = this.path;
    return obj;
  }

  static fromObj(obj: JsonObject): ProtoTransferFile {
    return new ProtoTransferFile(readString(obj, 'filename'), readInteger(obj, 'size'), readString(obj, 'path'));
  }
}

/**
 * The version of verified delivery this end speaks, the value of its member in the
 * request and the response. An end that sees any other value, or none, goes without.
 */
const VERIFIED_DELIVERY = 1;

/** The version of the file list that follows the request, the value the receiver answers with. */
const FILE_LIST = 1;

/** A list of files too long for the request frame: how many files and bytes its own frames will bring. */
export interface FileListSize {
  files: number;
  size: number;
}

/**
 * The first frame of a transfer: who sends, and which files follow in which order.
 * A sender that can verify the delivery says so in one member after the others.
 */
export class ProtoTransferRequest extends Proto {
  constructor(
    public deviceName?: string,
    public deviceType?: string,
    public files: ProtoTransferFile[] = [],
    public verifiedDelivery = false,
    /** The sending end's commitment to its part of a protected code, 64 hex digits; absent from a peer that cannot protect it. */
    public codeCommitment?: string,
    /** Set when `files` is empty because the list follows in frames of its own. */
    public fileList?: FileListSize,
    /** Offers the cancel notice (see cancel_notice.ts). */
    public cancelNotice = false,
    /** Resumable delivery: offered for a first attempt, or the continuation of a cut one; only with verified delivery. */
    public resume: ResumeOffer | undefined = undefined,
  ) {
    super();
  }

  toObj(): JsonObject {
    const obj: JsonObject = {
      device_name: required(this.deviceName),
      device_type: required(this.deviceType),
      files: this.files.map((f) => f.toObj()),
    };
    if (this.verifiedDelivery) obj.verified_delivery = VERIFIED_DELIVERY;
    if (this.codeCommitment !== undefined) obj.code_commitment = this.codeCommitment;
    if (this.fileList) obj.file_list = { files: this.fileList.files, size: this.fileList.size };
    const resume = this.resume;
    if (this.verifiedDelivery && resume) {
      obj.resume = resume === 'offer' ? RESUME : resume.cancel ? { id: resume.id, proof: resume.proof, cancel: 1 } : { id: resume.id, proof: resume.proof };
    }
    if (this.cancelNotice) obj.cancel_notice = CANCEL_NOTICE;
    return obj;
  }

  static fromJson(bytes: Uint8Array): ProtoTransferRequest {
    return ProtoTransferRequest.fromObj(parseObject(bytes));
  }

  static fromObj(obj: JsonObject): ProtoTransferRequest {
    return new ProtoTransferRequest(
      readString(obj, 'device_name'),
      readString(obj, 'device_type'),
      readFiles(obj),
      readVerifiedDelivery(obj),
      readCodeCommitment(obj),
      readFileListSize(obj),
      own(obj, 'cancel_notice') === CANCEL_NOTICE,
      readResumeOffer(obj),
    );
  }
}

/**
 * The receiver's word that it takes a file list after the request (`{"file_list":1}`),
 * sent before its decision; the sender sends the list only then.
 */
export class ProtoFileListWanted extends Proto {
  toObj(): JsonObject {
    return { file_list: FILE_LIST };
  }

  /** True for the frame of a receiver that wants the list. */
  static matches(bytes: Uint8Array): boolean {
    try {
      return own(parseObject(bytes), 'file_list') === FILE_LIST;
    } catch {
      return false;
    }
  }
}

/** One frame of a file list that follows the request: `{"files":[...]}`, in sending order. */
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

/**
 * The receiver's decision: 1 accepts, 0 rejects. An acceptance of a request that
 * announced verified delivery agrees to it in one member after the decision.
 */
export class ProtoTransferResponse extends Proto {
  constructor(
    public response?: number,
    public verifiedDelivery = false,
    /** Agreement to resumable delivery, or the answer to a continuation; only after a request that offered it. */
    public resume: ResumeAnswer | undefined = undefined,
  ) {
    super();
  }

  toObj(): JsonObject {
    const obj: JsonObject = { response: required(this.response) };
    if (this.verifiedDelivery) obj.verified_delivery = VERIFIED_DELIVERY;
    const resume = this.resume;
    if (resume === 'agreed') obj.resume = RESUME;
    else if (resume && 'fault' in resume) obj.resume = { proof: resume.proof, fault: resume.fault };
    else if (resume) obj.resume = { proof: resume.proof, files: resume.files.map((f) => ({ offset: f.offset, digest: f.digest })) };
    return obj;
  }

  static fromJson(bytes: Uint8Array): ProtoTransferResponse {
    return ProtoTransferResponse.fromObj(parseObject(bytes));
  }

  static fromObj(obj: JsonObject): ProtoTransferResponse {
    return new ProtoTransferResponse(readInteger(obj, 'response'), readVerifiedDelivery(obj), readResumeAnswer(obj));
  }
}

/**
 * The version of resumable delivery this end speaks: the value of its member in the
 * first attempt's request and response.
 */
const RESUME = 1;

/**
 * What a request says about resuming: offered for a first attempt, or the continuation
 * of a transfer; with `cancel`, the sender withdraws the transfer, and nothing of it stays.
 */
export type ResumeOffer = 'offer' | { id: string; proof: string; cancel?: boolean };

/** How far a kept file had come at the receiver, and the digest of those bytes. */
export interface KeptPrefix {
  offset: number;
  digest: string;
}

/**
 * What a response says about resuming: agreement for a first attempt; for a continuation
 * the receiver's proof and how far each file had come, or (with a rejection) why its
 * folder cannot take the files.
 */
export type ResumeAnswer = 'agreed' | { proof: string; files: KeptPrefix[] } | { proof: string; fault: string };

/**
 * Resumable delivery, the frame after a continuation's response: from which byte of
 * each file the data goes on (0 for a file that goes again from its start).
 */
export class ProtoTransferResumeFrom extends Proto {
  constructor(public resumeFrom: number[] = []) {
    super();
  }

  toObj(): JsonObject {
    return { resume_from: this.resumeFrom };
  }

  static fromJson(bytes: Uint8Array): ProtoTransferResumeFrom {
    const list = own(parseObject(bytes), 'resume_from');
    if (!Array.isArray(list) || !list.every((n) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0)) {
      throw new TypeError('"resume_from" is not a list of offsets.');
    }
    return new ProtoTransferResumeFrom(list as number[]);
  }
}

/** Verified delivery, after the last data frame: the sender's transcript digest of the conversation so far, in hex. */
export class ProtoTransferTranscript extends Proto {
  constructor(public transcript?: string) {
    super();
  }

  toObj(): JsonObject {
    return { transcript: required(this.transcript) };
  }

  static fromJson(bytes: Uint8Array): ProtoTransferTranscript {
    return new ProtoTransferTranscript(readString(parseObject(bytes), 'transcript'));
  }
}

/**
 * Verified delivery, the last frame: the receiver's transcript digest, in hex, of
 * the conversation up to and including the sender's transcript frame, sent once
 * the files are in place.
 */
export class ProtoTransferReceipt extends Proto {
  constructor(public receipt?: string) {
    super();
  }

  toObj(): JsonObject {
    return { receipt: required(this.receipt) };
  }

  static fromJson(bytes: Uint8Array): ProtoTransferReceipt {
    return new ProtoTransferReceipt(readString(parseObject(bytes), 'receipt'));
  }
}

export function parseObject(bytes: Uint8Array): JsonObject {
  const value: unknown = JSON.parse(markFractionalNumbers(strictUtf8.decode(bytes)));
  if (!isObject(value)) throw new TypeError('The message is not a JSON object.');
  return value;
}

const STRINGS = /"[^"]*"/g;
const MAYBE_FRACTIONAL = /\.|[-+0-9][eE]/;

/**
 * JSON.parse reads 1.0 and 1 alike, but a peer that writes 1.0 or 1e3 sent a
 * floating-point number, which no integer member accepts. Such number tokens are
 * wrapped in an array, so that the type check of whichever member holds them fails.
 */
function markFractionalNumbers(text: string): string {
  // Most messages hold no such number, which the regular expression engine tells far faster than a loop
  // over every character: with the strings cut out, a fractional number leaves a dot, or an exponent after
  // a digit or sign. Only without backslashes: then a string cannot hold a quote, and cutting is linear.
  if (!text.includes('\\') && !MAYBE_FRACTIONAL.test(text.replace(STRINGS, ''))) return text;
  let out = '';
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) {
        if (text.charCodeAt(i) === 0x5c) i++;
      }
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let j = i + 1;
      let fractional = false;
      for (; j < text.length; j++) {
        const d = text[j];
        if (d === '.' || d === 'e' || d === 'E') fractional = true;
        else if (!(d === '+' || d === '-' || (d >= '0' && d <= '9'))) break;
      }
      if (fractional) {
        out += text.slice(copied, i) + '[' + text.slice(i, j) + ']';
        copied = j;
      }
      i = j - 1;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads only an own member, so inherited names such as "__proto__" never count. */
export function own(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

export function readString(obj: JsonObject, key: string): string | undefined {
  const v = own(obj, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string.`);
  return v;
}

function readBoolean(obj: JsonObject, key: string): boolean | undefined {
  const v = own(obj, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean.`);
  return v;
}

function readInteger(obj: JsonObject, key: string): number | undefined {
  const v = own(obj, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`"${key}" is not an integer.`);
  return v;
}

/** The extension's member is read leniently: a value this end does not speak means the peer goes without it. */
function readVerifiedDelivery(obj: JsonObject): boolean {
  return own(obj, 'verified_delivery') === VERIFIED_DELIVERY;
}

/** Read leniently too: anything but 64 hex digits means the peer cannot protect the code. */
function readCodeCommitment(obj: JsonObject): string | undefined {
  const commitment = own(obj, 'code_commitment');
  return typeof commitment === 'string' && /^[0-9a-f]{64}$/.test(commitment) ? commitment : undefined;
}

function readFiles(obj: JsonObject): ProtoTransferFile[] {
  const files = own(obj, 'files');
  if (!Array.isArray(files)) throw new TypeError('The request has no list of files.');
  return files.map((f) => {
    if (!isObject(f)) throw new TypeError('A listed file is not an object.');
    return ProtoTransferFile.fromObj(f);
  });
}

/** Read leniently as well: anything but two counts means no list follows. */
function readFileListSize(obj: JsonObject): FileListSize | undefined {
  const v = own(obj, 'file_list');
  if (!isObject(v)) return undefined;
  const files = own(v, 'files');
  const size = own(v, 'size');
  if (typeof files !== 'number' || !Number.isSafeInteger(files) || files < 0) return undefined;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return undefined;
  return { files, size };
}

const HEX_ID = /^[0-9a-f]{32}$/;
const HEX_DIGEST = /^[0-9a-f]{64}$/;

/** Read leniently too: anything but the forms this end writes means no resuming. */
function readResumeOffer(obj: JsonObject): ResumeOffer | undefined {
  const v = own(obj, 'resume');
  if (v === RESUME) return 'offer';
  if (!isObject(v)) return undefined;
  const id = own(v, 'id');
  const proof = own(v, 'proof');
  if (typeof id !== 'string' || !HEX_ID.test(id) || typeof proof !== 'string' || !HEX_DIGEST.test(proof)) return undefined;
  return own(v, 'cancel') === 1 ? { id, proof, cancel: true } : { id, proof };
}

function readResumeAnswer(obj: JsonObject): ResumeAnswer | undefined {
  const v = own(obj, 'resume');
  if (v === RESUME) return 'agreed';
  if (!isObject(v)) return undefined;
  const proof = own(v, 'proof');
  if (typeof proof !== 'string' || !HEX_DIGEST.test(proof)) return undefined;
  const fault = own(v, 'fault');
  if (typeof fault === 'string') return { proof, fault };
  const files = own(v, 'files');
  if (!Array.isArray(files)) return undefined;
  const kept: KeptPrefix[] = [];
  for (const f of files) {
    if (!isObject(f)) return undefined;
    const offset = own(f, 'offset');
    const digest = own(f, 'digest');
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) return undefined;
    if (typeof digest !== 'string' || !HEX_DIGEST.test(digest)) return undefined;
    kept.push({ offset, digest });
  }
  return { proof, files: kept };
}

/** Members that are always written must hold a value; JSON.stringify would silently drop one that doesn't. */
function required<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
