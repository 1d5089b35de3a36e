/*
 * Copies the link model's state into plain data for the screens and turns their link messages into
 * calls on that model. The bridge calls linkView for each state it builds, and linkAction for a
 * link message, passing the paths selected at that moment. Only starting a link is answered
 * through `reply`; the other actions show their effect through later state.
 */
import { errorMessage } from '../core/errors.js';
import type { LinkRequest } from '../models/link_model.js';
import type { LinkClientMessage, LinkServerMessage, LinkView } from './link_protocol.js';

/** What the bridge reads of the link model, and the actions on it. */
export interface LinkModelLike {
  readonly url: string | null;
  readonly qr: readonly string[] | null;
  readonly files: readonly { readonly name: string; readonly size: number }[];
  readonly uploads: boolean;
  readonly downloads: readonly { readonly address: string; readonly name: string; readonly at: number }[];
  readonly requests: readonly LinkRequest[];
  start(paths: readonly string[], uploads: boolean): Promise<void>;
  stop(): Promise<void>;
  setUploads(on: boolean): void;
  respond(id: number, accept: boolean): void;
}

/** The link as the screens read it; null while none is shared. */
export function linkView(model: LinkModelLike): LinkView | null {
  // Both must be set: a url whose qr is still null counts as no link.
  if (model.url === null || model.qr === null) return null;
  return {
    url: model.url,
    qr: [...model.qr],
    files: model.files.map((f) => ({ name: f.name, size: f.size })),
    uploads: model.uploads,
    downloads: model.downloads.map((d) => ({ address: d.address, name: d.name, at: d.at })),
    requests: model.requests.map((r) => ({ ...r, files: r.files.map((f) => ({ name: f.name, size: f.size })) })),
  };
}

/** Carries out a screen's link action; `selection` is what "Share via link" shares. */
export async function linkAction(
  model: LinkModelLike | undefined,
  selection: readonly string[],
  message: LinkClientMessage,
  reply: (answer: LinkServerMessage) => void,
): Promise<void> {
  switch (message.type) {
    case 'startLink': {
      let error: string | null = null;
      // A missing model, an empty selection and a failed start all end in the catch, so the screen
      // gets one answer either way. With requestId 7 and nothing selected, that is ok false plus
      // the "Select the files" text.
      try {
        if (!model) throw new Error('Links cannot be shared here.');
        if (selection.length === 0) throw new Error('Select the files to share first.');
        await model.start(selection, message.uploads);
      } catch (err) {
        error = errorMessage(err);
      }
      return reply({ type: 'linkResult', requestId: message.requestId, ok: error === null, error });
    }
    case 'stopLink':
      // Without a model this does nothing; a rejection from stop passes to the caller.
      return model?.stop();
    case 'setLinkUploads':
      return model?.setUploads(message.value);
    case 'respondLink':
      return model?.respond(message.id, message.accept);
  }
}
