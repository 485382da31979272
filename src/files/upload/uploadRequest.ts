import type { PickedFile } from '../../platform/pickedFileReader';
import { encodeBase64 } from '../core/base64';
import { watchIdle } from '../core/idleWatch';
import { progressDelayMs, type TransferTrack } from '../core/transferStore';
import type { Clock } from '../../platform/clock';
import type { AppMessage } from './uploadMessages';
import { tooLargeNotice } from './uploadSizeLimit';

/** While the picker has not answered, the app tells the page this often that it is at work. */
export const pickingBeatMs = 1000;

/**
 * - picking: the device picker is open; the page hears every `pickingBeatMs` that it is.
 * - preparing: the app is in front again but the picker still copies the chosen file.
 * - sending: the page pulls the file chunk by chunk.
 * - done: nothing more reaches the page, and the file is let go.
 */
export type UploadRequestState = 'picking' | 'preparing' | 'sending' | 'done';

export interface UploadRequestOptions {
  readonly key: string;
  readonly id: number;
  /** The origin that opened the chooser: the only one that hears of the file. */
  readonly origin: string;
  readonly chunkSize: number;
  /** The largest file the page can take; a larger one is refused before a byte is sent. */
  readonly sizeLimit: number;
  /** Tells the user something, as a short notice. */
  readonly notify: (message: string) => void;
  readonly clock: Clock;
  /** Runs `message` in the page shown, only in a document of the request's origin. */
  readonly send: (message: AppMessage) => void;
  readonly openFile: (uri: string) => PickedFile;
  readonly shownOrigin: () => Promise<string | null>;
  readonly reportError: (error: unknown) => void;
  /** This request's part of the screen's line. */
  readonly track: TransferTrack;
  /** The request reached `done`. */
  readonly onDone: () => void;
  /** The user stopped the request while the picker still prepared its file. */
  readonly onStopped: () => void;
}

/** A transfer may take this long and a moment more per byte (256 KB a second at the least). */
export const transferBaseMs = 30_000;
export const transferMsPerByte = 1000 / (256 * 1024);

/** How long a transfer of `size` bytes may take in all, however steadily the page pulls. */
export function transferTimeLimitMs(size: number): number {
  return transferBaseMs + Math.ceil(size * transferMsPerByte);
}

/** One file chooser of a page, from the picker opening to the file's last byte. */
export function createUploadRequest(options: UploadRequestOptions) {
  const { key, id, chunkSize, clock, send, reportError, track } = options;
  let state: UploadRequestState = 'picking';
  let file: PickedFile | null = null;
  let count = 0;
  let nextIndex = 0;
  let delivered = 0;
  let lastPullAt = 0;
  // The chunk the page will ask for next, read and encoded while the page takes the last one.
  let ahead: { index: number; data: string } | null = null;
  // Timers still to run, whatever a long transfer has run before them.
  const stops = new Set<() => void>();

  function later(ms: number, run: () => void): void {
    const stop = clock.after(ms, () => {
      stops.delete(stop);
      run();
    });
    stops.add(stop);
  }

  function closeQuietly(picked: PickedFile): void {
    try {
      picked.close();
    } catch (error) {
      reportError(error);
    }
  }

  function discard(uris: readonly string[]): void {
    for (const uri of uris) {
      try {
        closeQuietly(options.openFile(uri));
      } catch (error) {
        reportError(error);
      }
    }
  }

  /** The one way out: every timer stops, the line goes and the file is let go. */
  function finish(tell?: 'cancel'): void {
    if (state === 'done') return;
    state = 'done';
    stops.forEach((stop) => stop());
    stops.clear();
    ahead = null;
    track.end();
    if (file !== null) closeQuietly(file);
    file = null;
    if (tell === 'cancel') send({ type: 'cancel', key, id });
    options.onDone();
  }

  function beat(): void {
    later(pickingBeatMs, () => {
      if (state !== 'picking' && state !== 'preparing') return;
      send({ type: 'picking', key, id });
      beat();
    });
  }

  function watch(): void {
    stops.add(
      watchIdle({
        clock,
        origin: options.origin,
        shownOrigin: options.shownOrigin,
        reportError,
        running: () => state === 'sending',
        lastMovedAt: () => lastPullAt,
        onIdle: () => finish('cancel'),
        onLeft: () => finish(),
      }),
    );
  }

  function readChunk(index: number): string {
    const offset = index * chunkSize;
    const expected = Math.min(chunkSize, file!.size - offset);
    const bytes = file!.read(offset, expected);
    if (bytes.length !== expected) throw new Error('The file changed while it was being sent');
    return encodeBase64(bytes);
  }

  function readAhead(): void {
    later(0, () => {
      if (state !== 'sending' || ahead !== null || nextIndex >= count) return;
      try {
        ahead = { index: nextIndex, data: readChunk(nextIndex) };
      } catch {
        // Read again when the page asks, where a failure ends the transfer.
        ahead = null;
      }
    });
  }

  function startSending(picked: PickedFile): void {
    file = picked;
    state = 'sending';
    count = Math.ceil(picked.size / chunkSize);
    lastPullAt = clock.now();
    const { name, type, size, lastModified } = picked;
    send({ type: 'file', key, id, name, mime: type, size, lastModified, chunkSize });
    if (count === 0) return finish();
    track.start(size);
    watch();
    later(transferTimeLimitMs(size), () => finish('cancel'));
    readAhead();
  }

  beat();

  return {
    key,
    id,
    origin: options.origin,
    get state(): UploadRequestState {
      return state;
    },

    /** The app is in front again while the picker has not answered: it is copying the file. */
    foreground(): void {
      if (state !== 'picking') return;
      state = 'preparing';
      later(progressDelayMs, () => {
        if (state === 'preparing') {
          track.show({ delivered: 0, total: 0, preparing: true, visible: true });
        }
      });
    },

    /** The picker's answer; only its first file goes to the page, the others are let go. */
    async picked(uris: readonly string[]): Promise<void> {
      const [uri, ...extra] = uris;
      discard(extra);
      const origin = state === 'done' ? null : await options.shownOrigin();
      if ((state !== 'picking' && state !== 'preparing') || origin !== options.origin) {
        if (uri !== undefined) discard([uri]);
        return finish();
      }
      if (uri === undefined) return finish('cancel');
      let picked: PickedFile;
      try {
        picked = options.openFile(uri);
      } catch (error) {
        reportError(error);
        return finish('cancel');
      }
      if (picked.size > options.sizeLimit) {
        closeQuietly(picked);
        options.notify(tooLargeNotice(options.sizeLimit));
        return finish('cancel');
      }
      startSending(picked);
    },

    pull(index: number): void {
      // In order, each chunk once: the page cannot make the app read anything twice.
      if (state !== 'sending' || index !== nextIndex || index >= count) return;
      nextIndex += 1;
      lastPullAt = clock.now();
      let data: string;
      try {
        data = ahead?.index === index ? ahead.data : readChunk(index);
      } catch (error) {
        reportError(error);
        return finish('cancel');
      }
      ahead = null;
      send({ type: 'chunk', key, id, index, data });
      if (index === count - 1) return finish();
      readAhead();
      delivered += chunkSize;
      track.progress(delivered, file!.size);
    },

    /** The user stopped it: the field gets `cancel` and nothing partial. */
    cancel(): void {
      const stopped = state === 'preparing';
      finish('cancel');
      if (stopped) options.onStopped();
    },

    /** Its document is gone, or says it has no such request: nothing more is sent. */
    leave(): void {
      finish();
    },
  };
}

export type UploadRequest = ReturnType<typeof createUploadRequest>;
