import { systemClock, type Clock } from '../../platform/clock';
import { decodeBase64 } from '../core/decodeBase64';
import { downloadFileName } from '../../platform/downloadFileName';
import type { AppFetch, DownloadedFile, DownloadSink } from '../../platform/downloadedFile';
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
  keyLifetimeMs,
  maxWaitingKeys,
  progressDelayMs,
  transferIdleMs,
  type UploadTransfer,
  type UploadTransfers,
} from '../upload/uploadBridge';

/** The app's view of the download in progress, for the screen. */
export type DownloadTransfers = Pick<
  UploadTransfers,
  'subscribe' | 'getTransfer' | 'cancelTransfer'
>;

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
}

/** Larger files are refused: they would fill a phone's cache through the page. */
export const maxDownloadBytes = 200 * 1024 * 1024;
/** Chunks asked for ahead of the one being written. */
export const downloadPullWindow = 4;
export const tooLargeNotice = 'This file is too large to download (the limit is 200 MB).';
export const busyNotice = 'Another download is in progress.';
export const failedNotice = 'The file could not be downloaded.';

const watchIntervalMs = 1000;

interface WaitingKey {
  readonly origin: string;
  readonly expires: number;
}

interface Request {
  readonly key: string;
  readonly id: number;
  readonly origin: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly count: number;
  readonly sink: DownloadSink;
  received: number;
  delivered: number;
  lastChunkAt: number;
  stopWatch: () => void;
  stopReveal: () => void;
}

type Message<T extends DownloadPageMessage['type']> = Extract<DownloadPageMessage, { type: T }>;

function originOf(url: string | null): string | null {
  if (url === null) return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' || origin === '' ? null : origin;
  } catch {
    return null;
  }
}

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
  const clock = options.clock ?? systemClock;
  const waitingKeys = new Map<string, WaitingKey>();
  const listeners = new Set<() => void>();
  let active: Request | null = null;
  let fetching: { cancelled: boolean } | null = null;
  let handingOn = false;
  let transfer: UploadTransfer | null = null;

  function reportError(error: unknown): void {
    try {
      options.onError?.(error);
    } catch {
      // Nowhere left to report it.
    }
  }

  const send = (message: DownloadAppMessage, origin: string) =>
    options.runInPage(downloadReceiverCall(message, origin));
  const shownOrigin = async () => originOf(await options.shownPage());
  const busy = () => active !== null || fetching !== null || handingOn;
  const isBlocked = (url: string) => addressesOf(url).some(options.isBlocked);

  function setTransfer(next: UploadTransfer | null): void {
    if (next === transfer) return;
    transfer = next;
    listeners.forEach((listener) => listener());
  }

  function progress(delivered: number, total: number): void {
    const percent = (bytes: number) => Math.floor((bytes * 100) / total);
    if (transfer === null || percent(delivered) !== percent(transfer.delivered)) {
      setTransfer({ delivered, total, preparing: false, visible: transfer?.visible ?? false });
    }
  }

  function revealLater(isCurrent: () => boolean): () => void {
    return clock.after(progressDelayMs, () => {
      if (isCurrent() && transfer !== null) setTransfer({ ...transfer, visible: true });
    });
  }

  function discard(sink: DownloadSink): void {
    try {
      sink.close();
    } catch {
      // Closed already, or never opened.
    }
    try {
      sink.delete();
    } catch (error) {
      reportError(error);
    }
  }

  function end(request: Request): void {
    request.stopWatch();
    request.stopReveal();
    if (active !== request) return;
    active = null;
    setTransfer(null);
  }

  /** Stops `request` where it is: the page hears of it, the partial copy goes. */
  function abandon(request: Request): void {
    if (active !== request) return;
    end(request);
    send({ type: 'download-cancel', key: request.key, id: request.id }, request.origin);
    discard(request.sink);
  }

  async function handOn(file: DownloadedFile): Promise<void> {
    handingOn = true;
    try {
      await options.handOn(file);
    } catch (error) {
      reportError(error);
      options.notify(failedNotice);
    } finally {
      handingOn = false;
    }
  }

  function hello({ nonce }: Message<'download-hello'>, origin: string): void {
    const now = clock.now();
    let waiting = 0;
    for (const [key, entry] of waitingKeys) {
      if (entry.expires <= now || entry.origin !== origin) waitingKeys.delete(key);
      else waiting += 1;
    }
    // Never push out a key the page may be about to use: a flood only gets itself ignored.
    if (waiting >= maxWaitingKeys) return;
    const key = options.randomKey();
    if (!/^[0-9a-f]{64}$/.test(key)) throw new Error('randomKey must give 64 hex digits');
    waitingKeys.set(key, { origin, expires: now + keyLifetimeMs });
    send({ type: 'download-welcome', nonce, key }, origin);
  }

  function watch(request: Request): void {
    request.stopWatch = clock.after(watchIntervalMs, () => {
      if (active !== request) return;
      if (clock.now() - request.lastChunkAt >= transferIdleMs) {
        abandon(request);
        return;
      }
      watch(request);
      shownOrigin().then((origin) => {
        // The page went to another site, where no script of this download runs.
        if (active === request && origin !== request.origin) {
          end(request);
          discard(request.sink);
        }
      }, reportError);
    });
  }

  function pull(request: Request, index: number): void {
    if (index >= request.count) return;
    const { key, id, origin } = request;
    send({ type: 'download-pull', key, id, index }, origin);
  }

  function offer(message: Message<'download-offer'>, origin: string): void {
    const { key, id, size, mime, url } = message;
    const waiting = waitingKeys.get(key);
    if (waiting === undefined || waiting.origin !== origin) return;
    waitingKeys.delete(key);
    if (waiting.expires <= clock.now()) return;
    const refuse = (notice: string | null) => {
      send({ type: 'download-cancel', key, id }, origin);
      if (notice !== null) options.notify(notice);
    };
    // The filter keeps out what it keeps out of the web view, without a word.
    if (isBlocked(url)) return refuse(null);
    if (busy()) return refuse(busyNotice);
    if (size > maxDownloadBytes) return refuse(tooLargeNotice);
    const name = downloadFileName(message.name, mime);
    let sink: DownloadSink;
    try {
      sink = options.createFile(name);
    } catch (error) {
      reportError(error);
      return refuse(failedNotice);
    }
    const request: Request = {
      key,
      id,
      origin,
      name,
      mime,
      size,
      count: Math.ceil(size / downloadChunkSize),
      sink,
      received: 0,
      delivered: 0,
      lastChunkAt: clock.now(),
      stopWatch: () => {},
      stopReveal: () => {},
    };
    if (request.count === 0) {
      finish(request);
      return;
    }
    active = request;
    setTransfer({ delivered: 0, total: size, preparing: false, visible: false });
    request.stopReveal = revealLater(() => active === request);
    watch(request);
    for (let index = 0; index < downloadPullWindow; index++) pull(request, index);
  }

  function finish(request: Request): void {
    end(request);
    try {
      request.sink.close();
    } catch (error) {
      reportError(error);
      discard(request.sink);
      options.notify(failedNotice);
      return;
    }
    const { sink, name, mime, size } = request;
    void handOn({ uri: sink.uri, name, mime, size, delete: () => discard(sink) });
  }

  function chunk(message: Message<'download-chunk'>, origin: string): void {
    const request = active;
    if (request === null || request.origin !== origin) return;
    if (message.key !== request.key || message.id !== request.id) return;
    // In order, each chunk once, each exactly as long as its place in the file.
    if (message.index !== request.received) return abandon(request);
    const offset = message.index * downloadChunkSize;
    const expected = Math.min(downloadChunkSize, request.size - offset);
    try {
      const bytes = decodeBase64(message.data);
      if (bytes.length !== expected) throw new Error('A chunk of the wrong length');
      request.sink.write(bytes);
    } catch (error) {
      reportError(error);
      abandon(request);
      options.notify(failedNotice);
      return;
    }
    request.received += 1;
    request.delivered += expected;
    request.lastChunkAt = clock.now();
    if (request.received === request.count) {
      finish(request);
      return;
    }
    pull(request, request.received + downloadPullWindow - 1);
    progress(request.delivered, request.size);
  }

  function drop(message: Message<'download-drop'>, origin: string): void {
    const request = active;
    if (request === null || request.origin !== origin) return;
    if (message.key !== request.key || message.id !== request.id) return;
    end(request);
    discard(request.sink);
  }

  async function handle(message: DownloadPageMessage, origin: string): Promise<void> {
    // Frames of other sites post too, and so may a page the main frame has just left.
    if ((await shownOrigin()) !== origin) return;
    switch (message.type) {
      case 'download-hello':
        return hello(message, origin);
      case 'download-offer':
        return offer(message, origin);
      case 'download-chunk':
        return chunk(message, origin);
      case 'download-drop':
        return drop(message, origin);
    }
  }

  async function fetchByApp(url: string): Promise<void> {
    const fetchFile = options.fetchFile;
    if (fetchFile === undefined) return;
    const state = { cancelled: false };
    fetching = state;
    setTransfer({ delivered: 0, total: 0, preparing: false, visible: false });
    const stopReveal = revealLater(() => fetching === state);
    let file: DownloadedFile | null = null;
    let tooLarge = false;
    try {
      file = await fetchFile(url, {
        progress(written, total) {
          if (fetching !== state || state.cancelled) return false;
          if (total > maxDownloadBytes || written > maxDownloadBytes) {
            tooLarge = true;
            return false;
          }
          if (total > 0) progress(written, total);
          return true;
        },
        get cancelled() {
          return state.cancelled;
        },
      });
    } catch (error) {
      if (!state.cancelled && !tooLarge) {
        reportError(error);
        options.notify(failedNotice);
      }
    } finally {
      stopReveal();
      if (fetching === state) fetching = null;
      setTransfer(null);
    }
    if (file !== null && (state.cancelled || tooLarge || file.size > maxDownloadBytes)) {
      tooLarge ||= file.size > maxDownloadBytes;
      file.delete();
      file = null;
    }
    if (tooLarge) options.notify(tooLargeNotice);
    if (file !== null) await handOn(file);
  }

  return {
    pageScript: downloadPageScript({
      version: protocolVersion,
      receiver: downloadReceiverName,
      chunkSize: downloadChunkSize,
      answerWaitMs: keyLifetimeMs,
      idleMs: transferIdleMs,
    }),
    handleMessage(data, senderUrl) {
      try {
        const message = parseDownloadMessage(data);
        if (message === null) return;
        const origin = originOf(senderUrl);
        if (origin === null) return;
        handle(message, origin).catch(reportError);
      } catch (error) {
        reportError(error);
      }
    },
    fileDownload(url) {
      if (isBlocked(url)) return;
      shownOrigin().then((origin) => {
        const target = originOf(url);
        if (target === null) return;
        if (busy()) return options.notify(busyNotice);
        // The page fetches its own files itself, with the cookies of the user's session.
        if (target === origin) send({ type: 'download-fetch', url }, origin);
        else return fetchByApp(url);
      }, reportError);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getTransfer: () => transfer,
    cancelTransfer() {
      if (active !== null) {
        abandon(active);
        return true;
      }
      if (fetching !== null) {
        fetching.cancelled = true;
        fetching = null;
        setTransfer(null);
        return true;
      }
      return false;
    },
  };
}
