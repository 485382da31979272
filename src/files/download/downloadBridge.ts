import type { Clock } from '../../platform/clock';
import { downloadFileName, extensionOf } from '../../platform/downloadFileName';
import { isVagueType, sniffedType } from '../../platform/sniffedType';
import type { AppFetch, DownloadedFile, DownloadSink } from '../../platform/downloadedFile';
import { transferIdleMs } from '../core/idleWatch';
import { createBridgeCore } from '../core/bridgeCore';
import { createHandOutGate, type HandOutGate } from '../core/handOutGate';
import { answerWaitMs, namedRequest } from '../core/pageChannel';
import { originOf } from '../core/originOf';
import type { Transfers } from '../core/transferStore';
import { createAppFetch, type AppFetchRun } from './appFetch';
import { createPageFetch, type PageFetch } from './pageFetch';
import {
  downloadChunkSize,
  downloadReceiverCall,
  downloadReceiverName,
  parseDownloadMessage,
  protocolVersion,
  type DownloadAppMessage,
  type DownloadPageMessage,
} from './downloadMessages';
import { downloadPageScript } from './downloadPageScript';
import {
  createDownloadRequest,
  failedNotice,
  maxDownloadBytes,
  tooLargeNotice,
  type DownloadRequest,
} from './downloadRequest';

export {
  downloadPullWindow,
  failedNotice,
  maxDownloadBytes,
  tooLargeNotice,
} from './downloadRequest';

/** The app's view of the download in progress, for the screen. */
export type DownloadTransfers = Transfers;

export interface DownloadBridgeOptions {
  /** Evaluates a script in the page shown (main frame). */
  readonly runInPage: (script: string) => void;
  /** The address of the page shown. */
  readonly shownPage: () => Promise<string | null>;
  /** 64 lowercase hex digits from a secure generator. */
  readonly randomKey: () => string;
  /** Starts a copy named `name` in the app's cache. */
  readonly createFile: (name: string) => DownloadSink;
  /** Hands a whole file on to the user; settles when they are done with it. */
  readonly handOn: (file: DownloadedFile) => Promise<void>;
  /** Shows the user a short notice. */
  readonly notify: (message: string) => void;
  /** The address filter's verdict for a file's address. */
  readonly isBlocked: (url: string) => boolean;
  /**
   * Fetches an attachment of another origin into the app's cache, with its own progress and
   * cancel (iOS, where the web view hands attachments over unfetched).
   */
  readonly fetchFile?: (url: string, transfer: AppFetch) => Promise<DownloadedFile | null>;
  /** How often a sheet may open; by default the bridge's own. */
  readonly handOuts?: HandOutGate;
  readonly onError?: (error: unknown) => void;
  readonly clock?: Clock;
}

export interface DownloadBridge extends DownloadTransfers {
  /** To run at the start of every main-frame document. */
  readonly pageScript: string;
  /** Takes every message a page posts; anything but a download message of the page shown is dropped. */
  readonly handleMessage: (data: string, senderUrl: string) => void;
  /** An attachment the web view handed over instead of showing it (iOS). */
  readonly fileDownload: (url: string) => void;
  /** A `blob:` or `data:` address the main frame (or a window it opened) was refused. */
  readonly fileRefused: (url: string) => void;
  /** The main frame left its document (another one, a failed load, a dead page process). */
  readonly documentChanged: () => void;
  /** The user gestured on the page: it may hand out one more file. */
  readonly noteUserGesture: () => void;
}

export const busyNotice = 'Another download is in progress.';

type Message<T extends DownloadPageMessage['type']> = Extract<DownloadPageMessage, { type: T }>;

/** A `blob:` address is checked as the address it was made under. */
function addressesOf(url: string): string[] {
  return url.startsWith('blob:') ? [url, url.slice('blob:'.length)] : [url];
}

/**
 * The app's half of downloads: it takes the file a page's script offers, after the same
 * handshake as file choosers (a nonce, a fresh key through the page's receiver, bound to the
 * origin of the page shown), pulls it chunk by chunk into a copy in its cache, and hands the
 * whole file on. One download at a time, none over `maxDownloadBytes`, none from a blocked
 * address; the copy goes when the download is cancelled, fails or is handed on.
 */
export function createDownloadBridge(options: DownloadBridgeOptions): DownloadBridge {
  const core = createBridgeCore({
    ...options,
    parse: parseDownloadMessage,
    helloType: 'download-hello',
  });
  const { clock, reportError, shownOrigin, keys, line } = core;
  const handOuts = options.handOuts ?? createHandOutGate(clock);
  let active: DownloadRequest | null = null;
  let fetching: AppFetchRun | null = null;
  let handingOn = false;
  /** The attachment the page was asked to fetch, until it offers it or the fetch ends. */
  let pageFetch: PageFetch | null = null;
  let lastFetchId = 0;

  const send = (message: DownloadAppMessage, origin: string, doc?: string) =>
    options.runInPage(downloadReceiverCall(message, origin, doc));
  const busy = () => active !== null || fetching !== null || pageFetch !== null || handingOn;
  const isBlocked = (url: string) => addressesOf(url).some(options.isBlocked);

  async function handOn(file: DownloadedFile): Promise<void> {
    handingOn = true;
    try {
      await options.handOn(file);
    } catch (error) {
      reportError(error);
      options.notify(failedNotice);
    } finally {
      handingOn = false;
      handOuts.sheetClosed();
    }
  }

  function hello({ nonce, doc }: Message<'download-hello'>, origin: string): void {
    const key = keys.admitKey(origin, doc);
    if (key !== null) send({ type: 'download-welcome', nonce, key }, origin, doc);
  }

  function offer(message: Message<'download-offer'>, origin: string): void {
    const { key, id, size, mime, url } = message;
    // The attachment the page fetched comes under the key the app gave it for the fetch.
    const fetched = namedRequest(pageFetch, message, origin);
    const doc = fetched === null ? keys.takeKey(key, origin) : undefined;
    if (doc === null) return;
    const track = fetched?.handOver() ?? null;
    const refuse = (notice: string | null) => {
      track?.end();
      send({ type: 'download-cancel', key, id }, origin, doc);
      if (notice !== null) options.notify(notice);
    };
    // The filter keeps out what it keeps out of the web view, without a word.
    if (isBlocked(url)) return refuse(null);
    // Without a gesture left, without a word: a notice would come as often as the page asks.
    if (!handOuts.take()) return refuse(null);
    if (busy()) return refuse(busyNotice);
    if (size > maxDownloadBytes) return refuse(tooLargeNotice);
    // A vague type and no name: the first bytes say what the file is, and so its extension.
    const sniff = isVagueType(mime) && extensionOf(message.name) === '';
    const name = downloadFileName(message.name, mime);
    let sink: DownloadSink | null = null;
    try {
      if (!sniff) sink = options.createFile(name);
    } catch (error) {
      reportError(error);
      return refuse(failedNotice);
    }
    const open = (head: Uint8Array) => {
      const sniffed = sniffedType(head) ?? mime;
      const named = downloadFileName(message.name, sniffed);
      return { name: named, mime: sniffed, sink: options.createFile(named) };
    };
    const request: DownloadRequest = createDownloadRequest({
      key,
      id,
      origin,
      name,
      mime,
      size,
      sink,
      open,
      clock,
      send: (reply) => send(reply, origin, doc),
      shownOrigin,
      reportError,
      notify: options.notify,
      track: track ?? line.track(),
      handOn: (file) => void handOn(file),
      onDone: () => {
        if (active === request) active = null;
      },
    });
    active = request;
    request.begin();
  }

  function dispatch(message: DownloadPageMessage, origin: string): void {
    if (message.type === 'download-hello') return hello(message, origin);
    if (message.type === 'download-offer') return offer(message, origin);
    // The rest speak of the download in progress, or of the attachment the page fetches.
    const fetch = namedRequest(pageFetch, message, origin);
    if (message.type === 'download-fetching')
      return fetch?.progress(message.received, message.total);
    const request = namedRequest(active, message, origin);
    if (message.type === 'download-chunk') return request?.chunk(message.index, message.data);
    if (request !== null) return request.leave();
    if (fetch !== null) return fetch.leave();
    // The file could not be read (an address that does not decode): the page says so with a
    // new key.
    if (keys.takeKey(message.key, origin) !== null) options.notify(failedNotice);
  }

  function fetchByPage(url: string, origin: string): void {
    lastFetchId = lastFetchId >= 2 ** 31 - 1 ? 1 : lastFetchId + 1;
    const run: PageFetch = createPageFetch({
      key: options.randomKey(),
      id: lastFetchId,
      origin,
      url,
      clock,
      track: line.track(),
      send: (message) => send(message, origin),
      shownOrigin,
      reportError,
      notify: options.notify,
      onDone: () => {
        if (pageFetch === run) pageFetch = null;
      },
    });
    pageFetch = run;
    run.begin();
  }

  async function fetchByApp(url: string): Promise<void> {
    const fetchFile = options.fetchFile;
    if (fetchFile === undefined) return;
    const run = createAppFetch({
      fetchFile,
      track: line.track(),
      notify: options.notify,
      reportError,
    });
    fetching = run;
    const file = await run.run(url).finally(() => {
      if (fetching === run) fetching = null;
    });
    if (file !== null) await handOn(file);
  }

  return {
    pageScript: downloadPageScript({
      version: protocolVersion,
      receiver: downloadReceiverName,
      chunkSize: downloadChunkSize,
      answerWaitMs,
      idleMs: transferIdleMs,
      secret: core.secret,
      maxBytes: maxDownloadBytes,
    }),
    handleMessage: core.receiver(dispatch),
    fileDownload(url) {
      if (isBlocked(url)) return;
      shownOrigin().then((origin) => {
        const target = originOf(url);
        if (target === null) return;
        if (!handOuts.open) return;
        if (busy()) return options.notify(busyNotice);
        // The page fetches its own files itself, with the cookies of the user's session; its
        // offer then takes the hand-out.
        if (target !== origin) {
          handOuts.take();
          return fetchByApp(url);
        }
        fetchByPage(url, origin);
      }, reportError);
    },
    fileRefused(url) {
      if (isBlocked(url)) return;
      shownOrigin().then((origin) => {
        if (origin !== null) send({ type: 'download-refused', url }, origin);
      }, reportError);
    },
    documentChanged() {
      pageFetch?.leave();
      active?.leave();
    },
    noteUserGesture: handOuts.noteUserGesture,
    subscribe: line.subscribe,
    getTransfer: line.get,
    cancelTransfer() {
      if (active !== null) {
        active.cancel();
        return true;
      }
      if (fetching !== null) {
        fetching.cancel();
        fetching = null;
        return true;
      }
      if (pageFetch !== null) {
        pageFetch.cancel();
        return true;
      }
      return false;
    },
  };
}
