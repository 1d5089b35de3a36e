// Text messages. The request lists the text as its last file, "Message from NAME.txt"
// with the text's UTF-8 size, so that a peer of the bare design receives it as that
// file, and offers "text_message":1. A receiver that takes it answers the member in its
// acceptance; only then, after the response (so after the code exchange, and after every
// check that a sender makes before its files go), does the sender send the text, in
// frames of its own, {"text":"…"}, before any file's data, instead of that file's bytes.
// A request that lists nothing else needs no decision: it is accepted once the code is settled.

import { objectOf, own } from '../../core/wire/json.js';
import { MAX_NAME_BYTES } from '../disk/transfer_paths.js';
import type { ProtoTransferRequest } from '../proto.js';
import type { Extension } from './extension.js';

/** The longest text that goes as a message, in UTF-8 bytes; a longer one goes as its file. */
export const MAX_MESSAGE_BYTES = 64 * 1024;

/** Escaped text per frame: a frame's plaintext stays well within the 65,507 bytes it may hold. */
const CHUNK_BYTES = 60_000;

/** Frames the longest message may take: every byte escaped as \u00XX at worst. */
export const MAX_MESSAGE_FRAMES = Math.ceil((MAX_MESSAGE_BYTES * 6) / CHUNK_BYTES) + 1;

export const MESSAGE_NOT_AS_SENT = 'The message did not arrive as it was sent.';
export const MESSAGE_TOO_LONG = 'The message is longer than a message may be.';

/**
 * The name the text's file is listed under: "Message from NAME.txt", held to the
 * landing's name rules (no separator or control character, at most 255 bytes) and free
 * of the marks that would make it read otherwise than it is.
 */
export function messageFileName(deviceName: string): string {
  const suffix = '.txt';
  let name = `Message from ${deviceName.replace(/[\u0000-\u001f\u007f-\u009f/\\\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '_').trim()}`;
  if (Buffer.byteLength(name + suffix) > MAX_NAME_BYTES) {
    const chars = [...name];
    while (Buffer.byteLength(chars.join('') + suffix) > MAX_NAME_BYTES) chars.pop();
    name = chars.join('').trimEnd();
  }
  return name + suffix;
}

/** The frames that carry the text: whole characters, each frame `{"text":"…"}`. */
export function messageFrames(text: string): Buffer[] {
  const frames: Buffer[] = [];
  let chunk = '';
  let bytes = 0;
  for (const ch of text) {
    const cost = Buffer.byteLength(JSON.stringify(ch)) - 2;
    if (bytes + cost > CHUNK_BYTES) {
      frames.push(textFrame(chunk));
      chunk = '';
      bytes = 0;
    }
    chunk += ch;
    bytes += cost;
  }
  if (chunk !== '') frames.push(textFrame(chunk));
  return frames;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function textFrame(chunk: string): Buffer {
  return Buffer.from(JSON.stringify({ text: chunk }));
}

/**
 * Receiving end: the message's UTF-8 size as the request lists it (its last file), once
 * the extension was taken; fails when that cannot be a message.
 */
export function listedMessageSize(request: ProtoTransferRequest): number {
  const last = request.files.at(-1);
  const size = last?.size;
  if (size === undefined || !Number.isSafeInteger(size) || size < 0) throw new Error(MESSAGE_NOT_AS_SENT);
  if (size > MAX_MESSAGE_BYTES) throw new Error(MESSAGE_TOO_LONG);
  return size;
}

/** Receiving end: the text put together from its frames, which must bring exactly the listed bytes. */
export class MessageReader {
  private readonly _parts: string[] = [];
  private _bytes = 0;

  constructor(private readonly _size: number) {}

  get done(): boolean {
    return this._bytes === this._size;
  }

  /** Takes the next frame; fails on a frame that is no part of the text, or one that brings more than listed. */
  take(frame: Uint8Array): void {
    const obj = objectOf(frame);
    const chunk = obj === undefined ? undefined : own(obj, 'text');
    if (typeof chunk !== 'string') throw new Error(MESSAGE_NOT_AS_SENT);
    this._bytes += Buffer.byteLength(chunk);
    if (this._bytes > this._size) throw new Error(MESSAGE_NOT_AS_SENT);
    this._parts.push(chunk);
  }

  /** The whole text; fails unless it is complete and well-formed (a lone surrogate cannot be the UTF-8 it listed). */
  get text(): string {
    const text = this._parts.join('');
    if (!this.done || LONE_SURROGATE.test(text)) throw new Error(MESSAGE_NOT_AS_SENT);
    return text;
  }
}

/**
 * Text messages as an extension: offered for a request whose last file is a text short
 * enough to be a message, taken by a receiver that knows it (which agrees on taking it)
 * and answered in its acceptance; the text's frames count towards the frame cap.
 */
export const textMessage: Extension<'text_message'> = {
  name: 'text_message',
  offer: (end) => (end.messageBytes !== undefined && end.messageBytes <= MAX_MESSAGE_BYTES ? true : undefined),
  agreedOnTaking: true,
  frames: (_, taken) => (taken ? MAX_MESSAGE_FRAMES : 0),
  answer: () => true,
};
