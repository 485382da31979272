import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';

import { fileUri, localPathOf } from './fileUri';
import { rememberPickedFile } from './pickedFiles';
import { randomToken } from './randomToken';
import { safeFileName } from './safeFileName';

/** Where picked files wait, one fresh folder per pick, until a page has taken them. */
export const uploadsFolderName = 'tamsora-uploads';

export interface PickedDocument {
  /** Absolute path of a local copy named as the user saw the file; null without a copy. */
  readonly path: string | null;
}

function withoutTrailingSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The extension of the picker's own copy, which it chose from the file's type. */
function copyExtension(path: string): string {
  return /\.[A-Za-z0-9]{1,10}$/.exec(path)?.[0] ?? '';
}

/**
 * Lets the user pick one document of any type; null when they cancel. The picker's copy
 * has a generated name, so it moves into a folder of its own under the name the provider
 * reported, made safe.
 */
export async function pickDocument(): Promise<PickedDocument | null> {
  const result = await getDocumentAsync({
    type: '*/*',
    multiple: false,
    copyToCacheDirectory: true,
  });
  if (result.canceled) return null;
  const asset = result.assets[0];
  if (asset === undefined) return null;
  const copyPath = localPathOf(asset.uri);
  const cachePath = localPathOf(Paths.cache.uri);
  if (copyPath === null || cachePath === null) return { path: null };

  const folder = `${withoutTrailingSlash(cachePath)}/${uploadsFolderName}/${randomToken()}`;
  new Directory(fileUri(folder)).create({ intermediates: true });
  const path = `${folder}/${safeFileName(asset.name, copyExtension(copyPath))}`;
  await new File(asset.uri).move(new File(fileUri(path)));
  rememberPickedFile(path, {
    mimeType: asset.mimeType ?? '',
    lastModified: asset.lastModified,
  });
  return { path };
}
