import { encodeBase64 } from './base64';
import type { FileSelectorHook, FileSelectorParams } from './fileSelectorParams';
import {
  parsePageMessage,
  protocolVersion,
  receiverCall,
  receiverName,
  type AppMessage,
  type PageMessage,
} from './uploadMessages';
import { uploadPageScript } from './uploadPageScript';

/** One file opened for delivery, read piece by piece. */
export interface UploadFile {
  readonly name: string;
  readonly type: string;
  readonly lastModified: number;
  readonly size: number;
  /** At most `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Uint8Array;
  close(): void;
}

export interface UploadBridgeOptions {
  /** Asked once per file chooser the page opens. */
  readonly hook: FileSelectorHook;
  /** Opens a file the hook answered with. */
  readonly openFile: (uri: string) => UploadFile;
  /** Evaluates a script in the page shown (main frame). */
  readonly runInPage: (script: string) => void;
  /** The address of the page shown. */
  readonly shownPage: () => Promise<string | null>;
  /** 64 lowercase hex digits from a secure generator. */
  readonly randomKey: () => string;
  /** Hears what went wrong where no page could be told more than "cancelled". */
  readonly onError?: (error: unknown) => void;
  /** Bytes per chunk; small enough that reading and encoding one stays a short step. */
  readonly chunkSize?: number;
}

export interface UploadBridge {
  /** To run at the start of every main-frame document. */
  readonly pageScript: string;
  /** Takes every message the page side posts; anything but the bridge's own is dropped. Never throws. */
  readonly handleMessage: (data: string) => void;
}

export const defaultChunkSize = 256 * 1024;
// Keys handed out and not yet used; a page that asks without end only pushes out its own.
const maxWaitingKeys = 16;
export const pullWindow = 4;

interface Request {
  readonly key: string;
  readonly id: number;
  readonly page: string;
  file: UploadFile | null;
  count: number;
  nextIndex: number;
}

/** The address without its fragment: moving within a document does not change the page. */
function pageOf(url: string | null): string {
  if (url === null) return '';
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function selectorParams(message: Extract<PageMessage, { type: 'open' }>): FileSelectorParams {
  return {
    acceptTypes: message.accept
      .split(',')
      .map((type) => type.trim())
      .filter((type) => type !== ''),
    mode: message.multiple ? 'openMultiple' : 'open',
    isCaptureEnabled: message.capture,
    filenameHint: null,
  };
}

/**
 * The app's half of the file-upload bridge: it answers the page script's requests with
 * the hook's first file, sent in chunks as the page asks for them.
 *
 * Every chooser starts with a handshake: the page sends a fresh nonce, the app answers
 * with a fresh key through the page's receiver (only the script that sent the nonce takes
 * it), and the request carries that key. A key works for one request on the page it was
 * made for; requests, chunks and answers for any other page or key are dropped.
 */
export function createUploadBridge(options: UploadBridgeOptions): UploadBridge {
  const chunkSize = options.chunkSize ?? defaultChunkSize;
  const reportError = options.onError ?? (() => {});
  const waitingKeys = new Map<string, string>();
  let keysPage: string | null = null;
  let picking = false;
  let active: Request | null = null;

  const send = (message: AppMessage) => options.runInPage(receiverCall(message));
  const shown = async () => pageOf(await options.shownPage());

  function mintKey(): string {
    const key = options.randomKey();
    if (!/^[0-9a-f]{64}$/.test(key)) throw new Error('randomKey must give 64 hex digits');
    return key;
  }

  function end(request: Request): void {
    if (active === request) active = null;
    const file = request.file;
    request.file = null;
    try {
      file?.close();
    } catch (error) {
      reportError(error);
    }
  }

  function discard(uris: readonly string[]): void {
    for (const uri of uris) {
      try {
        options.openFile(uri).close();
      } catch (error) {
        reportError(error);
      }
    }
  }

  async function hello(nonce: string): Promise<void> {
    const page = await shown();
    if (page !== keysPage) {
      waitingKeys.clear();
      keysPage = page;
    }
    const key = mintKey();
    waitingKeys.set(key, page);
    while (waitingKeys.size > maxWaitingKeys) waitingKeys.delete(waitingKeys.keys().next().value!);
    send({ type: 'welcome', nonce, key });
  }

  async function open(message: Extract<PageMessage, { type: 'open' }>): Promise<void> {
    const { key, id } = message;
    const keyPage = waitingKeys.get(key);
    if (keyPage === undefined) return;
    waitingKeys.delete(key);
    const page = await shown();
    if (page !== keyPage) return;
    if (picking) {
      // The system picker is already up for another request.
      send({ type: 'cancel', key, id });
      return;
    }
    if (active !== null) end(active);
    const request: Request = { key, id, page, file: null, count: 0, nextIndex: 0 };
    active = request;
    picking = true;
    send({ type: 'picking', key, id });
    let uris: readonly string[];
    try {
      uris = await options.hook(selectorParams(message));
    } catch (error) {
      reportError(error);
      uris = [];
    } finally {
      picking = false;
    }
    if (active !== request || (await shown()) !== page) {
      discard(uris);
      end(request);
      return;
    }
    const [uri, ...extra] = uris;
    discard(extra);
    if (uri === undefined) {
      end(request);
      send({ type: 'cancel', key, id });
      return;
    }
    try {
      request.file = options.openFile(uri);
    } catch (error) {
      reportError(error);
      end(request);
      send({ type: 'cancel', key, id });
      return;
    }
    const { name, type, size, lastModified } = request.file;
    request.count = Math.ceil(size / chunkSize);
    send({ type: 'file', key, id, name, mime: type, size, lastModified, chunkSize });
    if (request.count === 0) end(request);
  }

  async function pull(message: Extract<PageMessage, { type: 'pull' }>): Promise<void> {
    const request = active;
    if (request === null || request.file === null) return;
    if (message.key !== request.key || message.id !== request.id) return;
    // In order, each chunk once: the page cannot make the app read anything twice.
    if (message.index !== request.nextIndex || message.index >= request.count) return;
    request.nextIndex += 1;
    if ((await shown()) !== request.page || active !== request || request.file === null) {
      end(request);
      return;
    }
    const { key, id, index } = message;
    const offset = index * chunkSize;
    const expected = Math.min(chunkSize, request.file.size - offset);
    let bytes: Uint8Array;
    try {
      bytes = request.file.read(offset, expected);
      if (bytes.length !== expected) throw new Error('The file changed while it was being sent');
    } catch (error) {
      reportError(error);
      end(request);
      send({ type: 'cancel', key, id });
      return;
    }
    send({ type: 'chunk', key, id, index, data: encodeBase64(bytes) });
    if (index === request.count - 1) end(request);
  }

  async function handle(message: PageMessage): Promise<void> {
    switch (message.type) {
      case 'hello':
        return hello(message.nonce);
      case 'open':
        return open(message);
      case 'pull':
        return pull(message);
    }
  }

  return {
    pageScript: uploadPageScript({
      version: protocolVersion,
      receiver: receiverName,
      pullWindow,
      answerWaitMs: 5000,
      chunkWaitMs: 15000,
    }),
    handleMessage(data) {
      try {
        const message = parsePageMessage(data);
        if (message === null) return;
        handle(message).catch(reportError);
      } catch (error) {
        reportError(error);
      }
    },
  };
}
