import { act } from '@testing-library/react-native';
import { Directory, File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';
import { PermissionsAndroid } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import { tooLargeNotice } from '../files/download/downloadBridge';
import {
  cached,
  handed,
  notices,
  onResults,
  patterned,
  resultsPage,
  site,
  watchNotices,
} from '../testing/pageDownloads';
import { navigationState } from '../testing/renderApp';

// SharingModule.swift: the completion handler resolves with nothing, saved or dismissed.
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));

const share = jest.mocked(shareAsync);

interface NativeTask {
  start(url: string, to: { uri: string }, options: object): Promise<string | null>;
  cancel(): void;
  emit(event: string, payload: object): void;
}

interface Response {
  /** HTTPURLResponse.suggestedFilename, from Content-Disposition or the address. */
  readonly suggestedFilename: string;
  readonly bytes: Uint8Array;
  /** totalBytesExpectedToWrite: Content-Length, or -1. */
  readonly expected: number;
}

/**
 * FileSystemDownloadTask.swift as the download runs: progress events of the bytes written
 * so far (throttled to 0.1 s, the last one always sent), then didFinishDownloadingTo moves
 * the temporary file into the folder under the response's suggested name and resolves its
 * URI; a cancel makes didCompleteWithError reject with DownloadCancelledException.
 */
function nativeDownloads(response: Response) {
  const started: string[] = [];
  // The native task class behind expo-file-system's DownloadTask (jest-expo's own mock of it).
  const probe = File.createDownloadTask('https://x.example/', new Directory(Paths.cache));
  const native = {
    FileSystemDownloadTask: {
      prototype: Object.getPrototypeOf((probe as unknown as { _nativeTask: object })._nativeTask),
    } as { prototype: NativeTask },
  };
  jest.spyOn(native.FileSystemDownloadTask.prototype, 'start').mockImplementation(async function (
    this: NativeTask & { cancelled?: boolean },
    url,
    to,
  ) {
    started.push(url);
    const { bytes, expected } = response;
    const steps = [Math.floor(bytes.length / 2), bytes.length];
    for (const written of steps) {
      await Promise.resolve();
      if (this.cancelled) throw new Error('Download was cancelled');
      this.emit('progress', { bytesWritten: written, totalBytes: expected });
    }
    await Promise.resolve();
    if (this.cancelled) throw new Error('Download was cancelled');
    const file = new File(new Directory(to.uri), response.suggestedFilename);
    file.write(bytes);
    return file.uri;
  });
  jest.spyOn(native.FileSystemDownloadTask.prototype, 'cancel').mockImplementation(function (
    this: NativeTask & { cancelled?: boolean },
  ) {
    this.cancelled = true;
  });
  return started;
}

beforeAll(() => registerWebViewBackend());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  watchNotices();
});
afterEach(() => {
  jest.restoreAllMocks();
  share.mockClear();
});

test('an attachment of the page’s own origin is fetched by the page, with its cookies', async () => {
  const { web, state } = await onResults();
  const before = navigationState(state);
  const started = nativeDownloads({ suggestedFilename: 'x', bytes: patterned(1), expected: 1 });

  expect(await web.replayed.attachment(`${site}/invoices/2026-12.pdf`)).toBe('loaded');
  await act(async () => {});

  expect(handed(web)).toEqual([
    { v: 1, type: 'download-fetch', url: `${site}/invoices/2026-12.pdf` },
  ]);
  expect(started).toEqual([]);
  // Nothing committed: the page and the bar are as they were.
  expect(web.replayed.url).toBe(resultsPage);
  expect(navigationState(state)).toEqual(before);
});

test('an attachment of another origin is downloaded by the app and handed on', async () => {
  const { web } = await onResults();
  const bytes = patterned(5000);
  const started = nativeDownloads({
    suggestedFilename: 'Ticket: Zürich.pdf',
    bytes,
    expected: bytes.length,
  });
  let sharedName = '';
  let sharedBytes: Uint8Array = new Uint8Array();
  share.mockImplementation(async (uri) => {
    const file = new File(uri);
    sharedName = file.name;
    sharedBytes = file.bytesSync();
  });

  await web.replayed.attachment('https://tickets.example/t/991', {
    redirects: ['https://cdn.tickets.example/991.pdf'],
  });
  await act(async () => {});

  expect(started).toEqual(['https://cdn.tickets.example/991.pdf']);
  expect(handed(web)).toEqual([]);
  expect(sharedName).toBe('Ticket_ Zürich.pdf');
  expect(sharedBytes.length).toBe(bytes.length);
  expect(Buffer.from(sharedBytes).equals(Buffer.from(bytes))).toBe(true);
  expect(cached()).toEqual([]);
});

test('an attachment over the limit is stopped as soon as its size is known', async () => {
  const { web } = await onResults();
  nativeDownloads({
    suggestedFilename: 'huge.zip',
    bytes: patterned(10),
    expected: 200 * 1024 * 1024 + 1,
  });

  await web.replayed.attachment('https://files.example/huge.zip');
  await act(async () => {});

  expect(notices()).toEqual([tooLargeNotice]);
  expect(share).not.toHaveBeenCalled();
  expect(cached()).toEqual([]);
});

test('an attachment a frame loads is not downloaded', async () => {
  const { web } = await onResults();
  const started = nativeDownloads({
    suggestedFilename: 'ad.pdf',
    bytes: patterned(1),
    expected: 1,
  });

  await web.replayed.attachment('https://ads.example/prize.pdf', { inFrame: true });
  await web.replayed.attachment(`${site}/invoices/frame.pdf`, { inFrame: true });
  await act(async () => {});

  expect(started).toEqual([]);
  expect(handed(web)).toEqual([]);
  expect(share).not.toHaveBeenCalled();
});

test('an attachment that redirects to the blocked site is refused with the navigation', async () => {
  const { web } = await onResults();
  const started = nativeDownloads({ suggestedFilename: 'v.mp4', bytes: patterned(1), expected: 1 });

  expect(
    await web.replayed.attachment(`${site}/out`, { redirects: ['https://www.youtube.com/v.mp4'] }),
  ).toBe('refused');
  await act(async () => {});

  expect(started).toEqual([]);
  expect(handed(web)).toEqual([]);
});
