/** A file being written into the app's cache, chunk by chunk. */
export interface DownloadSink {
  /** The `file:` URI of the copy. */
  readonly uri: string;
  /** Appends `bytes`. */
  write(bytes: Uint8Array): void;
  /** Ends writing; the copy stays until `delete`. */
  close(): void;
  /** Removes the copy, written or not. */
  delete(): void;
}

/** A whole file in the app's cache, ready to hand on. */
export interface DownloadedFile {
  readonly uri: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  /** Removes the copy. */
  delete(): void;
}

/** What an app-side fetch reports to the bridge and learns from it. */
export interface AppFetch {
  /** Bytes so far of `total` (-1 while the size is unknown); false stops the fetch. */
  progress(written: number, total: number): boolean;
  /** Set once the user has cancelled. */
  readonly cancelled: boolean;
  /** `stop` runs when the user cancels, whether or not any progress comes after. */
  onCancel(stop: () => void): void;
}
