/** What the document provider said of a picked file that its local copy does not keep. */
export interface PickedFileDetails {
  /** Empty when the provider named none. */
  readonly mimeType: string;
  /** Milliseconds since the epoch. */
  readonly lastModified: number;
}

// Each pick adds one; a page that never takes its file must not grow this without end.
const capacity = 16;
const details = new Map<string, PickedFileDetails>();

/** Keyed by the local path of the copy the picker layer made. */
export function rememberPickedFile(path: string, fileDetails: PickedFileDetails): void {
  details.delete(path);
  details.set(path, fileDetails);
  while (details.size > capacity) details.delete(details.keys().next().value!);
}

export function pickedFileDetails(path: string): PickedFileDetails | undefined {
  return details.get(path);
}

export function forgetPickedFile(path: string): void {
  details.delete(path);
}
