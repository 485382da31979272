import { pickDocument } from '../../platform/filePicker';
import type { FileSelectorParams } from './fileSelectorParams';
import { fileUri } from '../../platform/fileUri';

/**
 * The app's answer to every file chooser: the system document picker for one file of any
 * type, whatever the field asked for. A picker failure is left to the caller.
 */
export async function getFilesUpload(_request: FileSelectorParams): Promise<string[]> {
  const picked = await pickDocument();
  if (picked === null || picked.path === null) return [];
  return [fileUri(picked.path)];
}
