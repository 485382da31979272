import { jsonLiteral, receiverScript } from '../core/receiverScript';
import {
  helloShape,
  type HelloFields,
  isBoolean,
  isCount,
  messageStart,
  parseShaped,
  protocolVersion,
  requestShape,
  text,
  type Shape,
} from '../core/messageShapes';

export { protocolVersion };

/** The window property the page's script defines for the app's answers. */
export const receiverName = '__tamsoraFileChooser';

/** Longer page messages are dropped unread; the longest real one is an `open` with its accept list. */
export const maxPageMessageLength = 8192;

const maxAcceptLength = 1024;

/** What the page's script sends the app. */
export type PageMessage =
  | ({ readonly type: 'hello' } & HelloFields)
  | {
      readonly type: 'open';
      readonly key: string;
      readonly id: number;
      readonly accept: string;
      readonly multiple: boolean;
      readonly capture: boolean;
      /** The page's JS heap limit and use in bytes as it reports them; 0 where it does not. */
      readonly heapLimit: number;
      readonly heapUsed: number;
    }
  | { readonly type: 'pull'; readonly key: string; readonly id: number; readonly index: number }
  /** The document has no such request (it is another document, or gave up on it). */
  | { readonly type: 'drop'; readonly key: string; readonly id: number };

/** What the app sends the page's script. */
export type AppMessage =
  | { readonly type: 'welcome'; readonly nonce: string; readonly key: string }
  | { readonly type: 'picking'; readonly key: string; readonly id: number }
  | { readonly type: 'cancel'; readonly key: string; readonly id: number }
  | {
      readonly type: 'file';
      readonly key: string;
      readonly id: number;
      readonly name: string;
      readonly mime: string;
      readonly size: number;
      readonly lastModified: number;
      readonly chunkSize: number;
    }
  | {
      readonly type: 'chunk';
      readonly key: string;
      readonly id: number;
      readonly index: number;
      readonly data: string;
    };

const isAccept = text(maxAcceptLength);

const shapes: ReadonlyMap<string, Shape> = new Map<PageMessage['type'], Shape>([
  ['hello', helloShape],
  [
    'open',
    requestShape(
      ['accept', isAccept],
      ['multiple', isBoolean],
      ['capture', isBoolean],
      ['heapLimit', isCount],
      ['heapUsed', isCount],
    ),
  ],
  ['pull', requestShape(['index', isCount])],
  ['drop', requestShape()],
]);

const protocol = {
  version: protocolVersion,
  prefix: messageStart(''),
  maxLength: maxPageMessageLength,
  shapes,
};

/** The message `data` holds, or null for anything but one of the known messages, exactly. */
export function parsePageMessage(data: unknown): PageMessage | null {
  return parseShaped(data, protocol) as PageMessage | null;
}

/**
 * How a chunk's base64 reaches the page: as the comment of a function, read back from the
 * function's source. V8 keeps each script evaluateJavascript compiles for minutes (its
 * compilation cache holds the script's source and its string literals), so the bytes in a
 * comment are kept once where a string literal would keep them twice.
 */
export const chunkCarrier = { head: 'function(){/*', tail: '*/}' } as const;

/**
 * A script that hands `message` to the page's receiver in a document of `origin` only, and
 * only in the document `doc` names (undefined: in any).
 */
export function receiverCall(message: AppMessage, origin: string, doc: string | undefined): string {
  const literal =
    message.type === 'chunk'
      ? // Base64 never holds "*/" (nor a quote or a backslash), and a chunk is by far the
        // longest message: no second copy.
        `{"v":${protocolVersion},"type":"chunk","key":"${message.key}","id":${message.id},` +
        `"index":${message.index},"data":${chunkCarrier.head}${message.data}${chunkCarrier.tail}}`
      : jsonLiteral({ v: protocolVersion, ...message });
  return receiverScript(receiverName, literal, origin, doc);
}
