import type { Clock } from '../../platform/clock';
import { watchIdle } from '../core/idleWatch';
import type { TransferTrack } from '../core/transferStore';
import type { DownloadAppMessage } from './downloadMessages';
import { failedNotice, maxDownloadBytes, tooLargeNotice } from './downloadRequest';

/**
 * - cancel: the user's own; the page stops fetching.
 * - idle: nothing came for too long; the page stops, the user hears of it.
 * - tooLarge: the page stops, the user hears the limit.
 * - lost: the page gave up itself, or is gone; the user hears of it.
 */
type Ending = 'cancel' | 'idle' | 'tooLarge' | 'lost';

export interface PageFetchOptions {
  /** The key and id the app gives the page for this fetch and the file it becomes. */
  readonly key: string;
  readonly id: number;
  /** The origin of the page asked to fetch it, its own. */
  readonly origin: string;
  readonly url: string;
  readonly clock: Clock;
  /** This fetch's part of the screen's line, handed on to the file it becomes. */
  readonly track: TransferTrack;
  /** Runs `message` in the page shown, only in a document of the fetch's origin. */
  readonly send: (message: DownloadAppMessage) => void;
  readonly shownOrigin: () => Promise<string | null>;
  readonly reportError: (error: unknown) => void;
  readonly notify: (message: string) => void;
  /** The fetch is over: it failed, was stopped, or became a file the page offers. */
  readonly onDone: () => void;
}

/**
 * The line shows the fetch as the first half of the download and the file's way over the
 * bridge as the second, so it never runs twice.
 */
function secondHalf(track: TransferTrack): TransferTrack {
  return {
    start: (total) => track.progress(total, 2 * total),
    progress: (delivered, total) => track.progress(total + delivered, 2 * total),
    show: track.show,
    end: track.end,
  };
}

/**
 * An attachment of the page's own origin that the page fetches with its cookies (iOS, where
 * the web view hands attachments over unfetched), from the app's ask until the page offers
 * the whole file. The line and its cancel are there from the start; the size is checked as
 * the page reports it, from the response's length where it has one and as the bytes come
 * where it has none; a fetch that stops moving ends as any transfer does.
 */
export function createPageFetch(options: PageFetchOptions) {
  const { key, id, origin, clock, send, track } = options;
  let running = true;
  let lastMovedAt = clock.now();
  let stopWatch = () => {};

  function stop(): void {
    running = false;
    stopWatch();
    options.onDone();
  }

  function end(ending: Ending): void {
    if (!running) return;
    stop();
    track.end();
    if (ending !== 'lost') send({ type: 'download-cancel', key, id });
    if (ending === 'tooLarge') options.notify(tooLargeNotice);
    else if (ending !== 'cancel') options.notify(failedNotice);
  }

  return {
    key,
    id,
    origin,

    /** Shows the line and asks the page to fetch. */
    begin(): void {
      track.start(0);
      stopWatch = watchIdle({
        clock,
        origin,
        shownOrigin: options.shownOrigin,
        reportError: options.reportError,
        running: () => running,
        lastMovedAt: () => lastMovedAt,
        onIdle: () => end('idle'),
        onLeft: () => end('lost'),
      });
      send({ type: 'download-fetch', url: options.url, key, id });
    },

    /** The page has `received` bytes so far, of `total` where the response said. */
    progress(received: number, total: number | null): void {
      if (!running) return;
      lastMovedAt = clock.now();
      if (received > maxDownloadBytes || (total !== null && total > maxDownloadBytes)) {
        return end('tooLarge');
      }
      if (total !== null && total > 0) track.progress(Math.min(received, total), 2 * total);
    },

    /** The page offers the whole file: its line, for the rest of its way. */
    handOver(): TransferTrack {
      stop();
      return secondHalf(track);
    },

    /** The user stopped it. */
    cancel(): void {
      end('cancel');
    },

    /** The page could not fetch it, or the document that was fetching it is gone. */
    leave(): void {
      end('lost');
    },
  };
}

export type PageFetch = ReturnType<typeof createPageFetch>;
