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

/** Time as the bridge sees it; tests hand in one they move by hand. */
export interface UploadClock {
  now(): number;
  /** Runs `run` once, `ms` from now, unless the returned function is called first. */
  after(ms: number, run: () => void): () => void;
}

export const systemClock: UploadClock = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** A file on its way into a page: what the screen draws its progress line from. */
export interface UploadTransfer {
  /** Bytes sent to the page so far, updated in steps of at least 1% of the file. */
  readonly delivered: number;
  readonly total: number;
  /** The transfer has lasted long enough to be worth showing. */
  readonly visible: boolean;
}

/** The app's view of uploads in progress, for the screen. */
export interface UploadTransfers {
  /** For `useSyncExternalStore`: `listener` hears every change of `getTransfer()`. */
  readonly subscribe: (listener: () => void) => () => void;
  /** The transfer in progress, the same object until it changes; null when there is none. */
  readonly getTransfer: () => UploadTransfer | null;
  /**
   * Stops the transfer in progress: the field gets `cancel`, nothing partial reaches the page
   * and the picked copy is deleted. False when there was no transfer to stop.
   */
  readonly cancelTransfer: () => boolean;
  /** The user touched the web view: the page may open the picker again without a pause. */
  readonly noteUserGesture: () => void;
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
  readonly clock?: UploadClock;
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
}

// Small enough that reading and encoding one fits in a frame on a phone; enough in flight
// (2 MB) that the page never waits for the next while it decodes one.
export const defaultChunkSize = 128 * 1024;
export const pullWindow = 16;
// The page's script takes a chooser as cancelled after these with no answer.
const answerWaitMs = 5000;
const chunkWaitMs = 15_000;

/** Keys handed out and not yet used, per origin; further hellos get no answer. */
export const maxWaitingKeys = 4;
/** A key is good this long: the page uses it as soon as it has it. */
export const keyLifetimeMs = answerWaitMs;
/** After a picker closes, a new one opens this soon only after the user touched the page. */
export const pickerPauseMs = 1000;
/** Pickers one origin may open in a minute. */
export const maxPickersPerMinute = 10;
/** A transfer shows once it has lasted this long. */
export const progressDelayMs = 500;
/** A transfer the page stops pulling for this long is over. */
export const transferIdleMs = chunkWaitMs;
const watchIntervalMs = 1000;
const minuteMs = 60_000;

interface WaitingKey {
  readonly origin: string;
  readonly expires: number;
}

interface Request {
  readonly key: string;
  readonly id: number;
  /** The origin that opened the chooser: the only one that hears of the file. */
  readonly origin: string;
  file: UploadFile | null;
  count: number;
  nextIndex: number;
  delivered: number;
  lastPullAt: number;
  stopWatch: () => void;
  stopReveal: () => void;
}

type Message<T extends PageMessage['type']> = Extract<PageMessage, { type: T }>;

// Senders and pages repeat: each message needs both origins, and a burst must stay cheap.
const knownOrigins = new Map<string, string | null>();

/** The origin of `url`, or null for none a file may go to (opaque, malformed, missing). */
function originOf(url: string | null): string | null {
  if (url === null) return null;
  const known = knownOrigins.get(url);
  if (known !== undefined) return known;
  let origin: string | null;
  try {
    origin = new URL(url).origin;
  } catch {
    origin = null;
  }
  if (origin === 'null' || origin === '') origin = null;
  if (knownOrigins.size >= 32) knownOrigins.clear();
  knownOrigins.set(url, origin);
  return origin;
}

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
 * request's origin. On Android the page script may start after the page's own scripts, so
 * the app also limits pickers itself: one at a time, a pause after each unless the user
 * touched the page, and a few a minute.
 */
export function createUploadBridge(options: UploadBridgeOptions): UploadBridge {
  const chunkSize = options.chunkSize ?? defaultChunkSize;
  const clock = options.clock ?? systemClock;
  const waitingKeys = new Map<string, WaitingKey>();
  const pickerOpenings = new Map<string, number[]>();
  const listeners = new Set<() => void>();
  let picking = false;
  let lastPickerClosedAt: number | null = null;
  let lastGestureAt: number | null = null;
  let active: Request | null = null;
  let transfer: UploadTransfer | null = null;

  function reportError(error: unknown): void {
    try {
      options.onError?.(error);
    } catch {
      // Nowhere left to report it.
    }
  }

  const send = (message: AppMessage, origin: string) =>
    options.runInPage(receiverCall(message, origin));
  const shownOrigin = async () => originOf(await options.shownPage());

  function setTransfer(next: UploadTransfer | null): void {
    if (next === transfer) return;
    transfer = next;
    listeners.forEach((listener) => listener());
  }

  function mintKey(): string {
    const key = options.randomKey();
    if (!/^[0-9a-f]{64}$/.test(key)) throw new Error('randomKey must give 64 hex digits');
    return key;
  }

  function end(request: Request): void {
    request.stopWatch();
    request.stopReveal();
    if (active !== request) return;
    active = null;
    setTransfer(null);
    const file = request.file;
    request.file = null;
    try {
      file?.close();
    } catch (error) {
      reportError(error);
    }
  }

  function refuse(request: Request): void {
    end(request);
    send({ type: 'cancel', key: request.key, id: request.id }, request.origin);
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

  function hello({ nonce }: Message<'hello'>, origin: string): void {
    if (picking) return;
    const now = clock.now();
    let waiting = 0;
    for (const [key, entry] of waitingKeys) {
      if (entry.expires <= now || entry.origin !== origin) waitingKeys.delete(key);
      else waiting += 1;
    }
    // Never push out a key the page may be about to use: a flood only gets itself ignored.
    if (waiting >= maxWaitingKeys) return;
    const key = mintKey();
    waitingKeys.set(key, { origin, expires: now + keyLifetimeMs });
    send({ type: 'welcome', nonce, key }, origin);
  }

  /** Whether `origin` may open a picker now; counts the opening when it may. */
  function mayOpenPicker(origin: string): boolean {
    const now = clock.now();
    const touchedSince =
      lastGestureAt !== null && lastPickerClosedAt !== null && lastGestureAt >= lastPickerClosedAt;
    if (lastPickerClosedAt !== null && now - lastPickerClosedAt < pickerPauseMs && !touchedSince) {
      return false;
    }
    const recent = (pickerOpenings.get(origin) ?? []).filter((at) => now - at < minuteMs);
    if (recent.length >= maxPickersPerMinute) return false;
    recent.push(now);
    pickerOpenings.set(origin, recent);
    return true;
  }

  function watch(request: Request): void {
    request.stopWatch = clock.after(watchIntervalMs, () => {
      if (active !== request) return;
      if (clock.now() - request.lastPullAt >= transferIdleMs) {
        refuse(request);
        return;
      }
      watch(request);
      shownOrigin().then((origin) => {
        // The page went to another site, where no script of this request runs.
        if (active === request && origin !== request.origin) end(request);
      }, reportError);
    });
  }

  function startTransfer(request: Request, file: UploadFile): void {
    request.file = file;
    request.count = Math.ceil(file.size / chunkSize);
    request.lastPullAt = clock.now();
    const { key, id, origin } = request;
    const { name, type, size, lastModified } = file;
    send({ type: 'file', key, id, name, mime: type, size, lastModified, chunkSize }, origin);
    if (request.count === 0) {
      end(request);
      return;
    }
    setTransfer({ delivered: 0, total: size, visible: false });
    request.stopReveal = clock.after(progressDelayMs, () => {
      if (active === request && transfer !== null) setTransfer({ ...transfer, visible: true });
    });
    watch(request);
  }

  async function open(message: Message<'open'>, origin: string): Promise<void> {
    const { key, id } = message;
    const waiting = waitingKeys.get(key);
    if (waiting === undefined || waiting.origin !== origin) return;
    waitingKeys.delete(key);
    if (waiting.expires <= clock.now()) return;
    const request: Request = {
      key,
      id,
      origin,
      file: null,
      count: 0,
      nextIndex: 0,
      delivered: 0,
      lastPullAt: 0,
      stopWatch: () => {},
      stopReveal: () => {},
    };
    if (picking || !mayOpenPicker(origin)) {
      send({ type: 'cancel', key, id }, origin);
      return;
    }
    // The page gives up on a chooser before it opens another.
    if (active !== null) end(active);
    active = request;
    picking = true;
    send({ type: 'picking', key, id }, origin);
    let uris: readonly string[];
    try {
      uris = await options.hook(selectorParams(message));
    } catch (error) {
      reportError(error);
      uris = [];
    } finally {
      picking = false;
      lastPickerClosedAt = clock.now();
    }
    if (active !== request || (await shownOrigin()) !== origin) {
      discard(uris);
      end(request);
      return;
    }
    const [uri, ...extra] = uris;
    discard(extra);
    if (uri === undefined) {
      refuse(request);
      return;
    }
    let file: UploadFile;
    try {
      file = options.openFile(uri);
    } catch (error) {
      reportError(error);
      refuse(request);
      return;
    }
    startTransfer(request, file);
  }

  function pull(message: Message<'pull'>, origin: string): void {
    const request = active;
    if (request === null || request.file === null || request.origin !== origin) return;
    if (message.key !== request.key || message.id !== request.id) return;
    // In order, each chunk once: the page cannot make the app read anything twice.
    if (message.index !== request.nextIndex || message.index >= request.count) return;
    request.nextIndex += 1;
    request.lastPullAt = clock.now();
    const { key, id, index } = message;
    const offset = index * chunkSize;
    const expected = Math.min(chunkSize, request.file.size - offset);
    let bytes: Uint8Array;
    try {
      bytes = request.file.read(offset, expected);
      if (bytes.length !== expected) throw new Error('The file changed while it was being sent');
    } catch (error) {
      reportError(error);
      refuse(request);
      return;
    }
    send({ type: 'chunk', key, id, index, data: encodeBase64(bytes) }, origin);
    if (index === request.count - 1) {
      end(request);
      return;
    }
    request.delivered += expected;
    // The line moves in whole percent: no redraw for less, however many chunks a file has.
    const total = request.file.size;
    const percent = (bytes: number) => Math.floor((bytes * 100) / total);
    if (transfer === null || percent(request.delivered) !== percent(transfer.delivered)) {
      setTransfer({ delivered: request.delivered, total, visible: transfer?.visible ?? false });
    }
  }

  function drop(message: Message<'drop'>, origin: string): void {
    const request = active;
    if (request === null || request.origin !== origin) return;
    if (message.key === request.key && message.id === request.id) end(request);
  }

  async function handle(message: PageMessage, origin: string): Promise<void> {
    // Frames of other sites post too (every frame has the transport), and so may a page
    // the main frame has just left.
    if ((await shownOrigin()) !== origin) return;
    switch (message.type) {
      case 'hello':
        return hello(message, origin);
      case 'open':
        return open(message, origin);
      case 'pull':
        return pull(message, origin);
      case 'drop':
        return drop(message, origin);
    }
  }

  return {
    pageScript: uploadPageScript({
      version: protocolVersion,
      receiver: receiverName,
      pullWindow,
      answerWaitMs,
      chunkWaitMs,
    }),
    handleMessage(data, senderUrl) {
      try {
        const message = parsePageMessage(data);
        if (message === null) return;
        const origin = originOf(senderUrl);
        if (origin === null) return;
        handle(message, origin).catch(reportError);
      } catch (error) {
        reportError(error);
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getTransfer: () => transfer,
    cancelTransfer() {
      const request = active;
      if (request === null || request.file === null) return false;
      refuse(request);
      return true;
    },
    noteUserGesture() {
      lastGestureAt = clock.now();
    },
  };
}
