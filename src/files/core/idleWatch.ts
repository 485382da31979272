import type { Clock } from '../../platform/clock';

/** A transfer the other side stops asking for (or sending) this long is over. */
export const transferIdleMs = 15_000;
const watchIntervalMs = 1000;

export interface IdleWatchOptions {
  readonly clock: Clock;
  /** The origin the transfer belongs to. */
  readonly origin: string;
  readonly shownOrigin: () => Promise<string | null>;
  readonly reportError: (error: unknown) => void;
  /** Whether the transfer still runs; the watch ends once it does not. */
  readonly running: () => boolean;
  /** When the transfer last moved. */
  readonly lastMovedAt: () => number;
  /** It has not moved for `transferIdleMs`: the page is told it is over. */
  readonly onIdle: () => void;
  /** The page went to another site, where no script of this transfer runs. */
  readonly onLeft: () => void;
}

/** Watches a running transfer every second; the returned function stops the watch. */
export function watchIdle(options: IdleWatchOptions): () => void {
  const { clock } = options;
  let stop = () => {};
  function next(): void {
    stop = clock.after(watchIntervalMs, () => {
      if (!options.running()) return;
      if (clock.now() - options.lastMovedAt() >= transferIdleMs) return options.onIdle();
      next();
      options.shownOrigin().then((origin) => {
        if (options.running() && origin !== options.origin) options.onLeft();
      }, options.reportError);
    });
  }
  next();
  return () => stop();
}
