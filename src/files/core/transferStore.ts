import type { Clock } from '../../platform/clock';

/** A transfer shows once it has lasted this long. */
export const progressDelayMs = 500;

/** A file on its way into a page or out of one: what the screen draws its progress line from. */
export interface Transfer {
  /** Bytes across so far, updated in steps of at least 1% of the file. */
  readonly delivered: number;
  /** The file's size; 0 while it is being prepared or not yet known. */
  readonly total: number;
  /** The app is still getting the file (the picker copies it): there is no share to show. */
  readonly preparing: boolean;
  /** The transfer has lasted long enough to be worth showing. */
  readonly visible: boolean;
}

/** The app's view of a feature's transfers, for the screen. */
export interface Transfers {
  /** For `useSyncExternalStore`: `listener` hears every change of `getTransfer()`. */
  readonly subscribe: (listener: () => void) => () => void;
  /** The transfer in progress, the same object until it changes; null when there is none. */
  readonly getTransfer: () => Transfer | null;
  /** Stops the transfer in progress; false when there was nothing to stop. */
  readonly cancelTransfer: () => boolean;
}

/** What one request draws on the line; it draws only while it is the latest one begun. */
export interface TransferTrack {
  /** Bytes across of `total`: the line moves in whole percent, never once per chunk. */
  progress(delivered: number, total: number): void;
  /** A transfer of `total` bytes starts; it shows after `progressDelayMs` unless it shows already. */
  start(total: number): void;
  /** Shows `transfer` as it is. */
  show(transfer: Transfer): void;
  /** The line goes, and nothing this track draws later reaches it. */
  end(): void;
}

/** One transfer line for the screen, for `useSyncExternalStore`. */
export function createTransferStore(clock: Clock) {
  const listeners = new Set<() => void>();
  let transfer: Transfer | null = null;
  let owner: object | null = null;

  function set(next: Transfer | null): void {
    if (next === transfer) return;
    transfer = next;
    listeners.forEach((listener) => listener());
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** The same object until it changes; null when there is nothing to show. */
    get: (): Transfer | null => transfer,

    /** A new request's line: whatever an earlier one would draw later is ignored. */
    track(): TransferTrack {
      const me = {};
      owner = me;
      // What this track drew last, whatever another drew since.
      let drawn: Transfer | null = null;
      let stopReveal = () => {};
      const draw = (next: Transfer | null) => {
        drawn = next;
        if (owner === me) set(next);
      };
      const track: TransferTrack = {
        progress(delivered, total) {
          const percent = (bytes: number) => Math.floor((bytes * 100) / total);
          if (drawn === null || percent(delivered) !== percent(drawn.delivered)) {
            draw({ delivered, total, preparing: false, visible: drawn?.visible ?? false });
          }
        },
        start(total) {
          const wasVisible = drawn?.visible ?? false;
          draw({ delivered: 0, total, preparing: false, visible: wasVisible });
          if (wasVisible) return;
          stopReveal();
          stopReveal = clock.after(progressDelayMs, () => {
            if (drawn !== null) draw({ ...drawn, visible: true });
          });
        },
        show: draw,
        end() {
          stopReveal();
          draw(null);
          if (owner === me) owner = null;
        },
      };
      return track;
    },
  };
}

export type TransferStore = ReturnType<typeof createTransferStore>;
