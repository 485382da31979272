import { Directory, File, FileMode } from 'expo-file-system';

import { systemClock, type Clock } from './clock';
import { fileUri, localPathOf } from './fileUri';
import { uploadsFolderName } from './filePicker';
import { forgetPickedFile, pickedFileDetails } from './pickedFiles';

/** A picked file opened for reading, piece by piece. */
export interface PickedFile {
  readonly name: string;
  readonly type: string;
  readonly lastModified: number;
  readonly size: number;
  /** At most `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Uint8Array;
  close(): void;
}

function isPickFolder(path: string): boolean {
  const parts = path.split('/');
  return parts[parts.length - 2] === uploadsFolderName;
}

/** Opens the local file `uri` names, with what the picker learned of it. */
export function openPickedFile(uri: string, clock: Clock = systemClock): PickedFile {
  const path = localPathOf(uri);
  if (path === null) throw new Error(`Not a local file: ${uri}`);
  const file = new File(uri);
  const handle = file.open(FileMode.ReadOnly);
  const details = pickedFileDetails(path);
  const size = handle.size ?? file.size;
  let open = true;
  return {
    name: path.slice(path.lastIndexOf('/') + 1),
    type: details?.mimeType ?? '',
    lastModified: details?.lastModified ?? file.lastModified ?? clock.now(),
    size,
    read(offset, length) {
      handle.offset = offset;
      return handle.readBytes(length);
    },
    // A copy made for the pick goes with its folder once the page has it.
    close() {
      if (!open) return;
      open = false;
      handle.close();
      if (details === undefined) return;
      forgetPickedFile(path);
      const folder = path.slice(0, path.lastIndexOf('/'));
      if (isPickFolder(folder)) new Directory(fileUri(folder)).delete();
    },
  };
}
