/** A file on its way into a page: what the screen draws its progress line from. */
export interface UploadTransfer {
  /** Bytes sent to the page so far, updated in steps of at least 1% of the file. */
  readonly delivered: number;
  /** The file's size; 0 while it is being prepared. */
  readonly total: number;
  /** The app is still getting the file (the picker copies it): there is no share to show. */
  readonly preparing: boolean;
  /** The transfer has lasted long enough to be worth showing. */
  readonly visible: boolean;
}

/** One transfer line for the screen, for `useSyncExternalStore`. */
export function createTransferLine() {
  const listeners = new Set<() => void>();
  let transfer: UploadTransfer | null = null;
  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** The same object until it changes; null when there is nothing to show. */
    get: (): UploadTransfer | null => transfer,
    set(next: UploadTransfer | null): void {
      if (next === transfer) return;
      transfer = next;
      listeners.forEach((listener) => listener());
    },
  };
}

export type TransferLine = ReturnType<typeof createTransferLine>;
