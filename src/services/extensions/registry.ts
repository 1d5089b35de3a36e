import type { ProtoTransferRequest, ProtoTransferResponse } from '../proto.js';
import { cancelNoticeExtension } from './cancel_notice.js';
import type { AnyExtension, ExtensionName, Phase, ReceivingEnd, SendingEnd } from './extension.js';
import { fileList } from './file_list.js';
import { NEGOTIATED_MEMBERS, type RequestOffers, type ResponseAnswers } from './members.js';
import { protectedCode } from './protected_code.js';
import { resumableDelivery } from './resumable_delivery.js';
import { textMessage } from './text_message.js';
import { verifiedDelivery } from './verified_delivery.js';

export type { AnyExtension, Extension, ExtensionName } from './extension.js';

/** Every extension, in the order of its member in the request; hooks of one phase run in this order too. */
export const EXTENSIONS: readonly AnyExtension[] = [
  verifiedDelivery,
  protectedCode,
  fileList,
  resumableDelivery,
  cancelNoticeExtension,
  textMessage,
];

/** The names of every extension: what an end offers and takes unless told otherwise. */
export const EXTENSION_NAMES: readonly ExtensionName[] = EXTENSIONS.map((e) => e.name);

/**
 * Frames a receiver takes beyond those its request and its extensions need (the request,
 * one per 64000-byte piece): a few, for senders that cut small files into smaller frames,
 * while the nonces remembered stay bounded by the declared size.
 */
export const EXTRA_FRAMES = 8;

/** Members that need another to be offered with them (resuming needs verified delivery). */
const NEEDS = new Map<ExtensionName, ExtensionName>(
  NEGOTIATED_MEMBERS.flatMap((m) => ('needs' in m ? [[m.member, m.needs as ExtensionName] as const] : [])),
);

/**
 * Sending end: the request that offers what this end offers, and the frame it goes in.
 * `bare` lists the files and the device; `request` keeps every file and every member
 * that went out (the frame may leave the list for frames of its own).
 */
export function offerRequest(bare: ProtoTransferRequest, end: SendingEnd): { request: ProtoTransferRequest; frame: Buffer; offered: AnyExtension[] } {
  const offers: Record<string, unknown> = {};
  for (const ext of EXTENSIONS) {
    if (!end.offers.has(ext.name)) continue;
    const needs = NEEDS.get(ext.name);
    if (needs !== undefined && offers[needs] === undefined) continue;
    const value = ext.offer?.(end);
    if (value !== undefined) offers[ext.name] = value;
  }
  let sent = bare.with({ offers: offers as RequestOffers });
  for (const ext of EXTENSIONS) if (ext.shape && end.offers.has(ext.name)) sent = ext.shape(sent);
  const request = bare.with({ offers: sent.offers });
  return { request, frame: sent.toJson(), offered: EXTENSIONS.filter((e) => sent.offers[e.name] !== undefined) };
}

/**
 * Receiving end: the extensions it takes of those the request offers, in order; those
 * whose taking is agreement join `agreed` at once, the others once their hooks have spoken.
 */
export function takeOffers(request: ProtoTransferRequest, offers: ReadonlySet<ExtensionName>, agreed: Set<ExtensionName>): AnyExtension[] {
  const taken: AnyExtension[] = [];
  for (const ext of EXTENSIONS) {
    if (request.offers[ext.name] === undefined || !offers.has(ext.name)) continue;
    if (ext.takes && !ext.takes(request, agreed)) continue;
    taken.push(ext);
    if (ext.agreedOnTaking) agreed.add(ext.name);
  }
  return taken;
}

/** Receiving end: the frames the sender may send over the whole conversation, for these taken extensions. */
export function frameCap(request: ProtoTransferRequest, pieces: number, taken: readonly AnyExtension[]): number {
  let frames = 1 + pieces + EXTRA_FRAMES;
  for (const ext of EXTENSIONS) frames += ext.frames?.(request, taken.includes(ext)) ?? 0;
  return frames;
}

/** Receiving end: runs the hooks of one phase of the taken extensions. */
export async function receivingPhase(phase: Phase, taken: readonly AnyExtension[], end: ReceivingEnd, request: ProtoTransferRequest): Promise<void> {
  for (const ext of taken) await ext.receiving?.[phase]?.(end, request);
}

/** Sending end: runs the hooks of one phase of the offered extensions; false once one has ended the conversation. */
export async function sendingPhase(phase: Phase, offered: readonly AnyExtension[], end: SendingEnd, request: ProtoTransferRequest): Promise<boolean> {
  for (const ext of offered) {
    const hook = ext.sending?.[phase];
    if (hook && !(await hook(end, request))) return false;
  }
  return true;
}

/** Receiving end: the members an acceptance answers with, for the agreed extensions. */
export function acceptanceAnswers(agreed: ReadonlySet<ExtensionName>): ResponseAnswers {
  const answers: Record<string, unknown> = {};
  for (const ext of EXTENSIONS) if (ext.answer && agreed.has(ext.name)) answers[ext.name] = ext.answer();
  return answers as ResponseAnswers;
}

/** Sending end: the offered extensions the response agrees to (an answered member, with what it needs). */
export function agreeByResponse(response: ProtoTransferResponse, offered: readonly AnyExtension[], agreed: Set<ExtensionName>): void {
  const answers = response.answers as Record<string, unknown>;
  for (const ext of offered) {
    if (!ext.answer || answers[ext.name] === undefined) continue;
    const needs = NEEDS.get(ext.name);
    if (needs === undefined || agreed.has(needs)) agreed.add(ext.name);
  }
}
