import { File, Paths } from 'expo-file-system';

import { leftPageFileName } from '../browser/lastPage';

/** A small text kept across the end of the app's process, read and written synchronously. */
export interface TextStore {
  read(): string | null;
  write(text: string): void;
  clear(): void;
}

// In the cache: it is never backed up or moved to another phone, and losing it costs only the
// page brought back.
function storedFile(): File {
  return new File(Paths.cache, leftPageFileName);
}

/** The page the user left, in the app's cache, by expo-file-system's synchronous calls. */
export const leftPageFile: TextStore = {
  read() {
    const file = storedFile();
    return file.exists ? file.textSync() : null;
  },
  write(text) {
    storedFile().write(text);
  },
  clear() {
    const file = storedFile();
    if (file.exists) file.delete();
  },
};
