import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';

import { uploadsFolderName } from '../../platform/filePicker';
import { openPickedFile } from '../../platform/pickedFileReader';
import type { FileSelectorParams } from './fileSelectorParams';
import { localPathOf } from '../../platform/fileUri';
import { getFilesUpload } from './getFilesUpload';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const pick = jest.mocked(getDocumentAsync);
const anyField: FileSelectorParams = {
  acceptTypes: [],
  mode: 'open',
  isCaptureEnabled: false,
  filenameHint: null,
};

let copies = 0;

/** The picker's own copy, named as the document picker names it. */
function pickerCopy(bytes: Uint8Array, extension = '.pdf'): string {
  const folder = new Directory(Paths.cache, 'DocumentPicker');
  if (!folder.exists) folder.create({ intermediates: true });
  const file = new File(folder, `3f2a9c1e-${(copies += 1)}${extension}`);
  file.write(bytes);
  return file.uri;
}

function picked(
  uri: string,
  name: string,
  more: { mimeType?: string; lastModified?: number } = {},
) {
  pick.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri, name, size: 3, lastModified: 1_700_000_000_000, ...more }],
  });
}

afterEach(() => pick.mockReset());

test('opens the one-file, any-type picker, whatever the field asked for', async () => {
  pick.mockResolvedValue({ canceled: true, assets: null });
  await getFilesUpload({
    acceptTypes: ['image/*'],
    mode: 'openMultiple',
    isCaptureEnabled: true,
    filenameHint: 'x.png',
  });

  expect(pick).toHaveBeenCalledTimes(1);
  expect(pick).toHaveBeenCalledWith({ type: '*/*', multiple: false, copyToCacheDirectory: true });
});

test('a cancelled pick answers with no files', async () => {
  pick.mockResolvedValueOnce({ canceled: true, assets: null });
  await expect(getFilesUpload(anyField)).resolves.toEqual([]);
});

test('a pick without a local copy answers with no files', async () => {
  picked('content://com.android.providers.media.documents/document/image%3A12', 'a.png');
  await expect(getFilesUpload(anyField)).resolves.toEqual([]);
});

test('a picker failure passes out of the hook', async () => {
  const failure = new Error('picker is already open');
  pick.mockRejectedValueOnce(failure);
  await expect(getFilesUpload(anyField)).rejects.toBe(failure);
});

test('a pick answers with one file URI whose path ends in the name the user saw', async () => {
  const bytes = new Uint8Array([1, 2, 3]);
  const copy = pickerCopy(bytes);
  picked(copy, 'Résumé #2 (final) 100%.pdf', { mimeType: 'application/pdf' });

  const uris = await getFilesUpload(anyField);

  expect(uris).toHaveLength(1);
  const path = localPathOf(uris[0]!)!;
  const parts = path.split('/');
  expect(parts.at(-1)).toBe('Résumé #2 (final) 100%.pdf');
  expect(parts.at(-3)).toBe(uploadsFolderName);
  expect(new File(uris[0]!).bytesSync()).toEqual(bytes);
  expect(new File(copy).exists).toBe(false);

  const reader = openPickedFile(uris[0]!);
  expect([reader.name, reader.type, reader.lastModified, reader.size]).toEqual([
    'Résumé #2 (final) 100%.pdf',
    'application/pdf',
    1_700_000_000_000,
    3,
  ]);
  expect(reader.read(1, 5)).toEqual(new Uint8Array([2, 3]));
  reader.close();
  expect(new File(uris[0]!).exists).toBe(false);
});

test('every pick gets a folder of its own', async () => {
  picked(pickerCopy(new Uint8Array([1])), 'same.txt');
  picked(pickerCopy(new Uint8Array([2])), 'same.txt');

  const [first] = await getFilesUpload(anyField);
  const [second] = await getFilesUpload(anyField);

  expect(first).not.toBe(second);
  expect(new File(first!).bytesSync()).toEqual(new Uint8Array([1]));
  expect(new File(second!).bytesSync()).toEqual(new Uint8Array([2]));
});

test.each([
  ['../../../files/secrets.db', '.._.._.._files_secrets.db'],
  ['..', 'upload.jpg'],
  ['', 'upload.jpg'],
  ['a\\b\u0000.jpg', 'a_b_.jpg'],
])('a provider name %j stays inside its pick folder as %j', async (name, safe) => {
  picked(pickerCopy(new Uint8Array([9]), '.jpg'), name);

  const [uri] = await getFilesUpload(anyField);

  const parts = localPathOf(uri!)!.split('/');
  expect(parts.at(-1)).toBe(safe);
  expect(parts.at(-3)).toBe(uploadsFolderName);
  expect(new File(uri!).bytesSync()).toEqual(new Uint8Array([9]));
});
