import * as shaped from '../core/messageShapes';
import { jsonLiteral, receiverScript } from '../core/receiverScript';

const { helloShape, isCount, protocolVersion, requestShape, text } = shaped;

export { protocolVersion };

/** The window property the page's download script defines for the app's answers. */
export const downloadReceiverName = '__tamsoraDownload';

/** Bytes the page reads and sends in one chunk. */
export const downloadChunkSize = 128 * 1024;

const maxNameLength = 1024;
const maxMimeLength = 256;
const maxAddressLength = 2048;
const base64ChunkLength = Math.ceil(downloadChunkSize / 3) * 4;
// A chunk is the longest message: its base64 and a line of fields around it.
const maxMessageLength = base64ChunkLength + 256;
const maxOtherMessageLength = 4096;

// The page script writes every message by hand with this start; anything else is not ours.
const messagePrefix = shaped.messageStart('download-');

/** What the page's download script sends the app. */
export type DownloadPageMessage =
  | ({ readonly type: 'download-hello' } & shaped.HelloFields)
  | (shaped.RequestFields & {
      readonly type: 'download-offer';
      /** The name the page gave, or one the script made from the type. */
      readonly name: string;
      readonly mime: string;
      readonly size: number;
      /** The file's address (`blob:`, or `data:` and its type only, or the fetched one). */
      readonly url: string;
    })
  | (shaped.RequestFields & {
      readonly type: 'download-chunk';
      readonly index: number;
      readonly data: string;
    })
  /** How much of an attachment the page fetches has come so far, and of how much if it says. */
  | (shaped.RequestFields & {
      readonly type: 'download-fetching';
      readonly received: number;
      readonly total: number | null;
    })
  /** The page could not read the file, or has no such download (another document). */
  | (shaped.RequestFields & { readonly type: 'download-drop' });

/** What the app sends the page's download script. */
export type DownloadAppMessage =
  | { readonly type: 'download-welcome'; readonly nonce: string; readonly key: string }
  | {
      readonly type: 'download-pull';
      readonly key: string;
      readonly id: number;
      readonly index: number;
    }
  /** The app takes no (more) bytes of this download. */
  | { readonly type: 'download-cancel'; readonly key: string; readonly id: number }
  /**
   * iOS: an attachment of the page's own origin, for the page to fetch with its cookies, under
   * the key and id the app gives it.
   */
  | {
      readonly type: 'download-fetch';
      readonly url: string;
      readonly key: string;
      readonly id: number;
    }
  /** A navigation of the main frame (or of a window it opened) to a `blob:` or `data:` address, refused. */
  | { readonly type: 'download-refused'; readonly url: string };

const isCountOrNone: shaped.Check = (value) => value === null || isCount(value);

const isBase64: shaped.Check = (value) =>
  typeof value === 'string' &&
  value.length <= base64ChunkLength &&
  value.length % 4 === 0 &&
  /^[A-Za-z0-9+/]*={0,2}$/.test(value);

const shapes: ReadonlyMap<string, shaped.Shape> = new Map<
  DownloadPageMessage['type'],
  shaped.Shape
>([
  ['download-hello', helloShape],
  [
    'download-offer',
    requestShape(
      ['name', text(maxNameLength)],
      ['mime', text(maxMimeLength)],
      ['size', isCount],
      ['url', text(maxAddressLength)],
    ),
  ],
  ['download-chunk', requestShape(['index', isCount], ['data', isBase64])],
  ['download-fetching', requestShape(['received', isCount], ['total', isCountOrNone])],
  ['download-drop', requestShape()],
]);

const protocol = {
  version: protocolVersion,
  prefix: messagePrefix,
  maxLength: maxMessageLength,
  shapes,
};

/** The download message `data` holds, or null for anything else, exactly. */
export function parseDownloadMessage(data: unknown): DownloadPageMessage | null {
  // Only a chunk may be long; a long message of another type is junk, never parsed.
  if (
    typeof data === 'string' &&
    data.length > maxOtherMessageLength &&
    !data.startsWith(`${messagePrefix}chunk"`)
  ) {
    return null;
  }
  return shaped.parseShaped(data, protocol) as DownloadPageMessage | null;
}

/**
 * A script that hands `message` to the page's download receiver in a document of `origin`
 * only, and with `doc` only in the document that token names.
 */
export function downloadReceiverCall(
  message: DownloadAppMessage,
  origin: string,
  doc?: string,
): string {
  return receiverScript(
    downloadReceiverName,
    jsonLiteral({ v: protocolVersion, ...message }),
    origin,
    doc,
  );
}
