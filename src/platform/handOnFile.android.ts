import { shareAsync } from 'expo-sharing';

import type { DownloadedFile } from './downloadedFile';

// The copy the last share target was given, kept until the next hand-off or the next start.
let lastHandedOn: DownloadedFile | null = null;

/**
 * Offers `file` in the system's share sheet (the chooser for ACTION_SEND), where the user
 * saves it to a drive or Files or opens it in another app. The answer comes with the
 * chooser's activity result, saved or dismissed alike, when the target has only been started:
 * it reads the file through its content URI later (an upload dialog waits for the user), so
 * the copy stays until the next file is handed on, and the next start clears what is left.
 */
export async function handOnFile(file: DownloadedFile): Promise<void> {
  lastHandedOn?.delete();
  lastHandedOn = file;
  const mimeType = file.mime === '' ? undefined : file.mime;
  await shareAsync(file.uri, { mimeType, dialogTitle: file.name });
}
