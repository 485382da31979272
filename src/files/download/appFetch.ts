import type { AppFetch, DownloadedFile } from '../../platform/downloadedFile';
import type { TransferTrack } from '../core/transferStore';
import { failedNotice, maxDownloadBytes, tooLargeNotice } from './downloadRequest';

export interface AppFetchOptions {
  /** Fetches `url` into the app's cache, with its own progress and cancel. */
  readonly fetchFile: (url: string, transfer: AppFetch) => Promise<DownloadedFile | null>;
  readonly track: TransferTrack;
  readonly notify: (message: string) => void;
  readonly reportError: (error: unknown) => void;
}

/**
 * The app's own download of an attachment of another origin (iOS, where the web view hands
 * attachments over unfetched): the file, or null when it was cancelled, too large or failed,
 * each said to the user where it is news to them.
 */
export function createAppFetch(options: AppFetchOptions) {
  const { track } = options;
  let cancelled = false;
  let running = true;
  const stops: (() => void)[] = [];

  async function run(url: string): Promise<DownloadedFile | null> {
    track.start(0);
    let file: DownloadedFile | null = null;
    let tooLarge = false;
    try {
      file = await options.fetchFile(url, {
        progress(written, total) {
          if (!running || cancelled) return false;
          if (total > maxDownloadBytes || written > maxDownloadBytes) {
            tooLarge = true;
            return false;
          }
          if (total > 0) track.progress(written, total);
          return true;
        },
        get cancelled() {
          return cancelled;
        },
        onCancel(stop) {
          stops.push(stop);
        },
      });
    } catch (error) {
      if (!cancelled && !tooLarge) {
        options.reportError(error);
        options.notify(failedNotice);
      }
    } finally {
      running = false;
      track.end();
    }
    if (file !== null && (cancelled || tooLarge || file.size > maxDownloadBytes)) {
      tooLarge ||= file.size > maxDownloadBytes;
      file.delete();
      file = null;
    }
    if (tooLarge) options.notify(tooLargeNotice);
    return file;
  }

  return {
    run,
    /** The user stopped it: nothing is handed on and the copy goes. */
    cancel(): void {
      cancelled = true;
      running = false;
      track.end();
      for (const stop of stops.splice(0)) {
        try {
          stop();
        } catch (error) {
          options.reportError(error);
        }
      }
    },
  };
}

export type AppFetchRun = ReturnType<typeof createAppFetch>;
