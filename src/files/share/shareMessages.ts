import * as shaped from '../core/messageShapes';
import { jsonLiteral, receiverScript } from '../core/receiverScript';

const { helloShape, protocolVersion, requestShape, text } = shaped;

export { protocolVersion };

/** The window property the page's share script defines for the app's answers. */
export const shareReceiverName = '__tamsoraShare';

/** The longest title, text or address a page may share or copy, in UTF-16 units. */
export const maxShareText = 65_536;
const maxAddressLength = 8192;
// Every character may be written as \u00XX by the page script.
const maxMessageLength = 6 * (3 * maxShareText + maxAddressLength) + 512;

/** What the page's share script sends the app. */
export type SharePageMessage =
  | ({ readonly type: 'share-hello' } & shaped.HelloFields)
  /** `navigator.share` of a title, a text and an address, each '' when the page gave none. */
  | (shaped.RequestFields & {
      readonly type: 'share-send';
      readonly title: string;
      readonly text: string;
      readonly url: string;
    })
  /** `navigator.clipboard.writeText`. */
  | (shaped.RequestFields & { readonly type: 'share-copy'; readonly text: string });

/** How a request of the page ended, as the page's promise reports it. */
export type ShareOutcome = 'done' | 'NotAllowedError' | 'AbortError';

/** What the app sends the page's share script. */
export type ShareAppMessage =
  | { readonly type: 'share-welcome'; readonly nonce: string; readonly key: string }
  | {
      readonly type: 'share-answer';
      readonly key: string;
      readonly id: number;
      readonly outcome: ShareOutcome;
    };

const shapes: ReadonlyMap<string, shaped.Shape> = new Map<SharePageMessage['type'], shaped.Shape>([
  ['share-hello', helloShape],
  [
    'share-send',
    requestShape(
      ['title', text(maxShareText)],
      ['text', text(maxShareText)],
      ['url', text(maxAddressLength)],
    ),
  ],
  ['share-copy', requestShape(['text', text(maxShareText)])],
]);

const protocol = {
  version: protocolVersion,
  prefix: shaped.messageStart('share-'),
  maxLength: maxMessageLength,
  shapes,
};

/** The share message `data` holds, or null for anything else, exactly. */
export function parseShareMessage(data: unknown): SharePageMessage | null {
  return shaped.parseShaped(data, protocol) as SharePageMessage | null;
}

/**
 * A script that hands `message` to the page's share receiver in a document of `origin` only,
 * and with `doc` only in the document that token names.
 */
export function shareReceiverCall(message: ShareAppMessage, origin: string, doc?: string): string {
  return receiverScript(
    shareReceiverName,
    jsonLiteral({ v: protocolVersion, ...message }),
    origin,
    doc,
  );
}
