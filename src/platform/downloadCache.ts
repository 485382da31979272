import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { DownloadSink } from './downloadedFile';
import { randomToken } from './randomToken';

/** Where files handed out by pages wait, one fresh folder each, until they are handed on. */
export const downloadsFolderName = 'tamsora-downloads';

function downloadsFolder(): Directory {
  return new Directory(Paths.cache, downloadsFolderName);
}

/**
 * A new copy named `name` (already made safe) in a folder of its own in the app's cache,
 * written as the chunks arrive: the file is never one whole string or buffer in memory.
 */
export function createCachedDownload(name: string): DownloadSink {
  const folder = new Directory(downloadsFolder(), randomToken().slice(0, 32));
  folder.create({ intermediates: true });
  try {
    const file = new File(folder, name);
    file.create();
    const handle = file.open(FileMode.WriteOnly);
    let open = true;
    const close = () => {
      if (open) handle.close();
      open = false;
    };
    return {
      uri: file.uri,
      write: (bytes) => handle.writeBytes(bytes),
      close,
      delete() {
        close();
        if (folder.exists) folder.delete();
      },
    };
  } catch (error) {
    folder.delete();
    throw error;
  }
}

/** Removes every copy a download left, from this run or one before it. */
export function clearCachedDownloads(): void {
  const folder = downloadsFolder();
  if (folder.exists) folder.delete();
}
