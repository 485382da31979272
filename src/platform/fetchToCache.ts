import { Directory, File, Paths } from 'expo-file-system';

import type { AppFetch, DownloadedFile } from './downloadedFile';
import { downloadFileName } from './downloadFileName';
import { downloadsFolderName } from './downloadCache';
import { randomToken } from './randomToken';

/**
 * Fetches `url` into a folder of its own in the app's cache, streamed to disk by the native
 * side, under the name the response gives (made safe); null when `transfer` stopped it.
 * Without the web view's cookies: only for files of other origins than the page's.
 */
export async function fetchToCache(
  url: string,
  transfer: AppFetch,
): Promise<DownloadedFile | null> {
  const folder = new Directory(Paths.cache, downloadsFolderName, randomToken().slice(0, 32));
  folder.create({ intermediates: true });
  const remove = () => {
    if (folder.exists) folder.delete();
  };
  const task = File.createDownloadTask(url, folder, {
    sessionType: 'foreground',
    onProgress: ({ bytesWritten, totalBytes }) => {
      if (!transfer.progress(bytesWritten, totalBytes)) task.cancel();
    },
  });
  // A stalled response sends no progress to stop it by.
  transfer.onCancel(() => task.cancel());
  let file: File | null;
  try {
    file = await task.downloadAsync();
  } catch (error) {
    remove();
    if (transfer.cancelled) return null;
    throw error;
  }
  if (file === null || transfer.cancelled) {
    remove();
    return null;
  }
  const mime = file.type ?? '';
  const name = downloadFileName(file.name, mime);
  const kept = new File(folder, name);
  if (name !== file.name) file.moveSync(kept);
  return { uri: kept.uri, name, mime, size: kept.size, delete: remove };
}
