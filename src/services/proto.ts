import { isObject, own, parseObject, readBoolean, readInteger, readString, type JsonObject } from '../core/wire/json.js';
import {
  readAnswers,
  readOffers,
  writeAnswers,
  writeOffers,
  type FileListSize,
  type RequestOffers,
  type ResponseAnswers,
  type ResumeAnswer,
  type ResumeOffer,
} from './extensions/members.js';

export type { JsonObject, JsonValue } from '../core/wire/json.js';
export { own, parseObject, readString } from '../core/wire/json.js';
export type { FileListSize, KeptPrefix, RequestOffers, ResponseAnswers, ResumeAnswer, ResumeOffer } from './extensions/members.js';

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
 * The first frame of a transfer: who sends, and which files follow in which order.
 * Between devices of ours, the negotiated members follow the designed ones (`offers`,
 * written in their fixed order by extensions/members.ts); a peer of the bare design
 * ignores them.
 */
export class ProtoTransferRequest extends Proto {
  /** The negotiated members this request carries, by name. */
  offers: RequestOffers;

  /**
   * `offers` may also be given in the positional form written before the members were
   * registered (verified delivery, commitment, list, notice, resume), which older tests
   * use; members added since have no position.
   */
  constructor(
    public deviceName?: string,
    public deviceType?: string,
    public files: ProtoTransferFile[] = [],
    offers: RequestOffers | boolean = {},
    ...positional: [codeCommitment?: string, fileList?: FileListSize, cancelNotice?: boolean, resume?: ResumeOffer]
  ) {
    super();
    this.offers = typeof offers === 'object' ? offers : positionalOffers(offers, ...positional);
  }

  /** The same request with other files or other offers, the rest as it is. */
  with(changes: { files?: ProtoTransferFile[]; offers?: RequestOffers }): ProtoTransferRequest {
    return new ProtoTransferRequest(this.deviceName, this.deviceType, changes.files ?? this.files, changes.offers ?? this.offers);
  }

  toObj(): JsonObject {
    const obj: JsonObject = {
      device_name: required(this.deviceName),
      device_type: required(this.deviceType),
      files: this.files.map((f) => f.toObj()),
    };
    writeOffers(obj, this.offers);
    return obj;
  }

  static fromJson(bytes: Uint8Array): ProtoTransferRequest {
    return ProtoTransferRequest.fromObj(parseObject(bytes));
  }

  static fromObj(obj: JsonObject): ProtoTransferRequest {
    return new ProtoTransferRequest(readString(obj, 'device_name'), readString(obj, 'device_type'), readFiles(obj), readOffers(obj));
  }

  // The offers by the names they had before the registry, which older tests read.
  get verifiedDelivery(): boolean {
    return this.offers.verified_delivery === true;
  }

  get codeCommitment(): string | undefined {
    return this.offers.code_commitment;
  }

  get fileList(): FileListSize | undefined {
    return this.offers.file_list;
  }

  get cancelNotice(): boolean {
    return this.offers.cancel_notice === true;
  }

  get resume(): ResumeOffer | undefined {
    return this.offers.resume;
  }
}

function positionalOffers(
  verifiedDelivery: boolean,
  codeCommitment?: string,
  fileList?: FileListSize,
  cancelNotice?: boolean,
  resume?: ResumeOffer,
): RequestOffers {
  const offers: RequestOffers = {};
  if (verifiedDelivery) offers.verified_delivery = true;
  if (codeCommitment !== undefined) offers.code_commitment = codeCommitment;
  if (fileList) offers.file_list = fileList;
  if (resume) offers.resume = resume;
  if (cancelNotice) offers.cancel_notice = true;
  return offers;
}

/**
 * The receiver's decision: 1 accepts, 0 rejects. The members of the extensions that
 * answer in the response follow it (`answers`, in their fixed order).
 */
export class ProtoTransferResponse extends Proto {
  answers: ResponseAnswers;

  /** `answers` may also be given in the positional form of older tests: verified delivery, then resume. */
  constructor(
    public response?: number,
    answers: ResponseAnswers | boolean = {},
    resume?: ResumeAnswer,
  ) {
    super();
    if (typeof answers === 'object') this.answers = answers;
    else {
      this.answers = {};
      if (answers) this.answers.verified_delivery = true;
      if (resume) this.answers.resume = resume;
    }
  }

  toObj(): JsonObject {
    const obj: JsonObject = { response: required(this.response) };
    writeAnswers(obj, this.answers);
    return obj;
  }

  static fromJson(bytes: Uint8Array): ProtoTransferResponse {
    return ProtoTransferResponse.fromObj(parseObject(bytes));
  }

  static fromObj(obj: JsonObject): ProtoTransferResponse {
    return new ProtoTransferResponse(readInteger(obj, 'response'), readAnswers(obj));
  }

  // The answers by the names they had before the registry, which older tests read.
  get verifiedDelivery(): boolean {
    return this.answers.verified_delivery === true;
  }

  get resume(): ResumeAnswer | undefined {
    return this.answers.resume;
  }
}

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

export function readFiles(obj: JsonObject): ProtoTransferFile[] {
  const files = own(obj, 'files');
  if (!Array.isArray(files)) throw new TypeError('The request has no list of files.');
  return files.map((f) => {
    if (!isObject(f)) throw new TypeError('A listed file is not an object.');
    return ProtoTransferFile.fromObj(f);
  });
}

/** Members that are always written must hold a value; JSON.stringify would silently drop one that doesn't. */
function required<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
