import { shareAsync } from 'expo-sharing';

import type { DownloadedFile } from './downloadedFile';

/**
 * Offers `file` in the system's share sheet, where the user saves it to Files or a drive, or
 * opens it in another app. iOS answers once the sheet and the activity picked from it are
 * done (UIActivityViewController's completion handler), saved or dismissed alike: the copy
 * can go then.
 */
export async function handOnFile(file: DownloadedFile): Promise<void> {
  try {
    await shareAsync(file.uri, { dialogTitle: file.name });
  } finally {
    file.delete();
  }
}
