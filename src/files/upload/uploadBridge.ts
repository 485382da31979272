import type { PickedFile } from '../../platform/pickedFileReader';
import type { Clock } from '../../platform/clock';
import { createBridgeCore } from '../core/bridgeCore';
import { answerWaitMs, namedRequest } from '../core/pageChannel';
import { transferIdleMs } from '../core/idleWatch';
import type { Transfers } from '../core/transferStore';
import type { FileSelectorHook, FileSelectorParams } from './fileSelectorParams';
import { createPickerGate } from './pickerGate';
import {
  chunkCarrier,
  parsePageMessage,
  protocolVersion,
  receiverCall,
  receiverName,
  type PageMessage,
} from './uploadMessages';
import { uploadPageScript } from './uploadPageScript';
import { createUploadRequest, type UploadRequest } from './uploadRequest';
import { uploadSizeLimit } from './uploadSizeLimit';

export { maxPickersPerMinute, pickerPauseMs } from './pickerGate';
export { pickingBeatMs } from './uploadRequest';

/** The app's view of uploads in progress, for the screen. */
export interface UploadTransfers extends Transfers {
  /**
   * Stops the transfer in progress, or the file still being prepared: the field gets
   * `cancel`, nothing partial reaches the page and the picked copy is deleted. False when
   * there was nothing to stop.
   */
  readonly cancelTransfer: () => boolean;
  /** The user gestured on the web view: the page may open the picker again without a pause. */
  readonly noteUserGesture: () => void;
}

export interface UploadBridgeOptions {
  /** Asked once per file chooser the page opens. */
  readonly hook: FileSelectorHook;
  /** Opens a file the hook answered with. */
  readonly openFile: (uri: string) => PickedFile;
  /** Evaluates a script in the page shown (main frame). */
  readonly runInPage: (script: string) => void;
  /** The address of the page shown. */
  readonly shownPage: () => Promise<string | null>;
  /** 64 lowercase hex digits from a secure generator. */
  readonly randomKey: () => string;
  /** Tells the user something, as a short notice. */
  readonly notify: (message: string) => void;
  /** Hears what went wrong where no page could be told more than "cancelled". */
  readonly onError?: (error: unknown) => void;
  /** Bytes per chunk; small enough that reading and encoding one stays a short step. */
  readonly chunkSize?: number;
  readonly clock?: Clock;
}

export interface UploadBridge extends UploadTransfers {
  /** To run at the start of every main-frame document. */
  readonly pageScript: string;
  /**
   * Takes every message a page posts, with the sender react-native-webview reports (the
   * posting frame's origin, or on old web views the main frame's address); anything but the
   * bridge's own messages from the page shown is dropped. Never throws.
   */
  readonly handleMessage: (data: string, senderUrl: string) => void;
  /**
   * The main frame left the document it showed: another document committed (a load, a
   * reload, an error page) or the page's process died. A pick made there goes nowhere.
   */
  readonly documentChanged: () => void;
  /** The app is in front again, as after the device picker closed. */
  readonly noteForeground: () => void;
}

// Small enough that reading and encoding one fits in a frame on a phone; enough in flight
// (2 MB) that the page never waits for the next while it decodes one.
export const defaultChunkSize = 128 * 1024;
export const pullWindow = 16;

type Message<T extends PageMessage['type']> = Extract<PageMessage, { type: T }>;

function selectorParams(message: Message<'open'>): FileSelectorParams {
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
 * it), and the request carries that key. Everything is bound to the origin that sent it and
 * must come from the page shown; every script the app sends runs only in a document of the
 * request's origin, and a request ends with the document it was made in, as the app's own
 * page tracking sees it. Each request is an `UploadRequest`; this is the dispatcher in front.
 */
export function createUploadBridge(options: UploadBridgeOptions): UploadBridge {
  const chunkSize = options.chunkSize ?? defaultChunkSize;
  const core = createBridgeCore({ ...options, parse: parsePageMessage, helloType: 'hello' });
  const { clock, reportError, shownOrigin, keys, line } = core;
  const gate = createPickerGate(clock, keys);
  let active: UploadRequest | null = null;
  // Until the system picker has answered its last opening: it takes one at a time, and it
  // answers only once it has copied the file chosen, stopped by the user or not.
  let pickerAnswered: Promise<unknown> = Promise.resolve();

  function hello({ nonce, doc }: Message<'hello'>, origin: string): void {
    const key = gate.admitKey(origin, doc);
    if (key !== null) {
      options.runInPage(receiverCall({ type: 'welcome', nonce, key }, origin, doc));
    }
  }

  async function open(message: Message<'open'>, origin: string): Promise<void> {
    const { key, id } = message;
    const doc = gate.takeKey(key, origin);
    if (doc === null) return;
    const opening = gate.tryOpen(origin);
    if (opening === null) {
      options.runInPage(receiverCall({ type: 'cancel', key, id }, origin, doc));
      return;
    }
    // The page gives up on a chooser before it opens another.
    active?.leave();
    const request: UploadRequest = createUploadRequest({
      key,
      id,
      origin,
      chunkSize,
      sizeLimit: uploadSizeLimit(message),
      notify: options.notify,
      clock,
      send: (reply) => options.runInPage(receiverCall(reply, origin, doc)),
      openFile: options.openFile,
      shownOrigin,
      reportError,
      track: line.track(),
      onDone: () => {
        if (active === request) active = null;
      },
      // The user stopped the copy: the next tap may open a picker.
      onStopped: () => gate.closed(opening),
    });
    active = request;
    options.runInPage(receiverCall({ type: 'picking', key, id }, origin, doc));
    const before = pickerAnswered;
    const answer = before.then(() =>
      request.state === 'done' ? [] : options.hook(selectorParams(message)),
    );
    pickerAnswered = answer.catch(() => {});
    let uris: readonly string[];
    try {
      uris = await answer;
    } catch (error) {
      reportError(error);
      uris = [];
    } finally {
      gate.closed(opening);
    }
    await request.picked(uris);
  }

  function dispatch(message: PageMessage, origin: string): void | Promise<void> {
    switch (message.type) {
      case 'hello':
        return hello(message, origin);
      case 'open':
        return open(message, origin);
      case 'pull':
        return namedRequest(active, message, origin)?.pull(message.index);
      case 'drop':
        return namedRequest(active, message, origin)?.leave();
    }
  }

  return {
    pageScript: uploadPageScript({
      version: protocolVersion,
      receiver: receiverName,
      pullWindow,
      answerWaitMs,
      chunkWaitMs: transferIdleMs,
      chunkCarrier,
      secret: core.secret,
    }),
    handleMessage: core.receiver(dispatch),
    documentChanged() {
      active?.leave();
    },
    noteForeground() {
      active?.foreground();
    },
    subscribe: line.subscribe,
    getTransfer: line.get,
    cancelTransfer() {
      const request = active;
      if (request === null) return false;
      if (request.state !== 'sending' && request.state !== 'preparing') return false;
      request.cancel();
      return true;
    },
    noteUserGesture: keys.noteUserGesture,
  };
}
