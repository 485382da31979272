import type { Clock } from '../../platform/clock';
import type { DownloadedFile, DownloadSink } from '../../platform/downloadedFile';
import { decodeBase64 } from '../core/decodeBase64';
import { watchIdle } from '../core/idleWatch';
import type { TransferTrack } from '../core/transferStore';
import { downloadChunkSize, type DownloadAppMessage } from './downloadMessages';

/** Chunks asked for ahead of the one being written. */
export const downloadPullWindow = 4;
export const failedNotice = 'The file could not be downloaded.';
/** Larger files are refused: they would fill a phone's cache through the page. */
export const maxDownloadBytes = 200 * 1024 * 1024;
export const tooLargeNotice = 'This file is too large to download (the limit is 200 MB).';

/**
 * - receiving: the page sends the chunks the app pulls, each written to the copy at once.
 * - done: nothing more is pulled; the whole copy went on to the user, or it is gone.
 */
export type DownloadRequestState = 'receiving' | 'done';

/**
 * How a download ends: `complete` hands the copy on; every other way deletes it. `cancel` is
 * the user's own and tells the page; `failed` tells the page and the user; `lost` tells the
 * user only (the page gave up itself, or is gone).
 */
type Outcome = 'complete' | 'cancel' | 'failed' | 'lost';

export interface DownloadRequestOptions {
  readonly key: string;
  readonly id: number;
  /** The origin that offered the file: the only one asked for its chunks. */
  readonly origin: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  /**
   * The copy, or null where the file's first bytes name it: then `open` makes it from them
   * (and throws where the cache refuses it).
   */
  readonly sink: DownloadSink | null;
  readonly open?: (head: Uint8Array) => { name: string; mime: string; sink: DownloadSink };
  readonly clock: Clock;
  /** Runs `message` in the page shown, only in a document of the request's origin. */
  readonly send: (message: DownloadAppMessage) => void;
  readonly shownOrigin: () => Promise<string | null>;
  readonly reportError: (error: unknown) => void;
  readonly notify: (message: string) => void;
  /** This request's part of the screen's line. */
  readonly track: TransferTrack;
  /** The whole file, closed, for the user. */
  readonly handOn: (file: DownloadedFile) => void;
  /** The request reached `done`. */
  readonly onDone: () => void;
}

/** Closes and deletes a copy that will not reach the user. */
export function discardCopy(sink: DownloadSink, reportError: (error: unknown) => void): void {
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

/** One file a page hands out, from its offer to its last chunk. */
export function createDownloadRequest(options: DownloadRequestOptions) {
  const { key, id, origin, size, clock, send, reportError, track } = options;
  let { sink, name, mime } = options;
  const count = Math.ceil(size / downloadChunkSize);
  let state: DownloadRequestState = 'receiving';
  let received = 0;
  let delivered = 0;
  let lastChunkAt = clock.now();
  let stopWatch = () => {};

  /** The one way out. */
  function finish(outcome: Outcome): void {
    if (state === 'done') return;
    state = 'done';
    stopWatch();
    track.end();
    options.onDone();
    if (outcome === 'cancel' || outcome === 'failed') send({ type: 'download-cancel', key, id });
    if (sink === null) {
      if (outcome !== 'cancel') options.notify(failedNotice);
      return;
    }
    const copy = sink;
    if (outcome !== 'complete') {
      discardCopy(copy, reportError);
      if (outcome !== 'cancel') options.notify(failedNotice);
      return;
    }
    try {
      copy.close();
    } catch (error) {
      reportError(error);
      discardCopy(copy, reportError);
      options.notify(failedNotice);
      return;
    }
    options.handOn({
      uri: copy.uri,
      name,
      mime,
      size,
      delete: () => discardCopy(copy, reportError),
    });
  }

  /** Makes the copy the file's first bytes name; false when the cache refused it. */
  function openFrom(head: Uint8Array): boolean {
    try {
      ({ name, mime, sink } = options.open!(head));
      return true;
    } catch (error) {
      reportError(error);
      finish('failed');
      return false;
    }
  }

  function pull(index: number): void {
    if (index < count) send({ type: 'download-pull', key, id, index });
  }

  function begin(): void {
    if (count === 0) {
      if (sink === null && !openFrom(new Uint8Array(0))) return;
      return finish('complete');
    }
    track.start(size);
    stopWatch = watchIdle({
      clock,
      origin,
      shownOrigin: options.shownOrigin,
      reportError,
      running: () => state === 'receiving',
      lastMovedAt: () => lastChunkAt,
      onIdle: () => finish('failed'),
      onLeft: () => finish('lost'),
    });
    for (let index = 0; index < downloadPullWindow; index++) pull(index);
  }

  return {
    key,
    id,
    origin,
    get state(): DownloadRequestState {
      return state;
    },

    /** Starts pulling; an empty file is handed on at once. */
    begin,

    /** A chunk the page sent: in order, each once, each exactly as long as its place in the file. */
    chunk(index: number, data: string): void {
      if (state !== 'receiving') return;
      if (index !== received) return finish('failed');
      const expected = Math.min(downloadChunkSize, size - index * downloadChunkSize);
      try {
        const bytes = decodeBase64(data);
        if (bytes.length !== expected) throw new Error('A chunk of the wrong length');
        if (sink === null && !openFrom(bytes)) return;
        sink!.write(bytes);
      } catch (error) {
        reportError(error);
        return finish('failed');
      }
      received += 1;
      delivered += expected;
      lastChunkAt = clock.now();
      if (received === count) return finish('complete');
      pull(received + downloadPullWindow - 1);
      track.progress(delivered, size);
    },

    /** The user stopped it: the page stops reading and the copy goes. */
    cancel(): void {
      finish('cancel');
    },

    /**
     * The page could not read the file or has no such download, or the document that offered
     * it is gone (another one, or a dead page process).
     */
    leave(): void {
      finish('lost');
    },
  };
}

export type DownloadRequest = ReturnType<typeof createDownloadRequest>;
