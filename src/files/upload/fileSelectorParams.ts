/** What a page asked for when it opened a file chooser. */
export interface FileSelectorParams {
  /** The field's `accept` list, split at commas; empty for any type. */
  readonly acceptTypes: readonly string[];
  readonly mode: 'open' | 'openMultiple';
  /** The field has a `capture` attribute. */
  readonly isCaptureEnabled: boolean;
  /** A file name the page suggests; pages have no way to give one. */
  readonly filenameHint: string | null;
}

/** Answers a file chooser with the URIs of the chosen files; empty when cancelled. */
export type FileSelectorHook = (request: FileSelectorParams) => Promise<readonly string[]>;
