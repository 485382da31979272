import { act, fireEvent, screen } from '@testing-library/react-native';
import { Directory, File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';
import { PermissionsAndroid } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import { failedNotice, maxDownloadBytes, tooLargeNotice } from '../files/download/downloadBridge';
import { progressDelayMs } from '../files/core/transferStore';
import { transferIdleMs } from '../files/core/idleWatch';
import { ManualClock } from '../testing/manualClock';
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
import { hidden, navigationState } from '../testing/renderApp';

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
  /** The server stops sending after the first half: no event comes until the task ends. */
  readonly stalls?: boolean;
}

/**
 * FileSystemDownloadTask.swift as the download runs: progress events of the bytes written
 * so far (throttled to 0.1 s, the last one always sent), then didFinishDownloadingTo moves
 * the temporary file into the folder under the response's suggested name and resolves its
 * URI; a cancel makes didCompleteWithError reject with DownloadCancelledException.
 */
let nativeCancels = 0;

function nativeDownloads(response: Response) {
  nativeCancels = 0;
  const started: string[] = [];
  // The native task class behind expo-file-system's DownloadTask (jest-expo's own mock of it).
  const probe = File.createDownloadTask('https://x.example/', new Directory(Paths.cache));
  const native = {
    FileSystemDownloadTask: {
      prototype: Object.getPrototypeOf((probe as unknown as { _nativeTask: object })._nativeTask),
    } as { prototype: NativeTask },
  };
  jest.spyOn(native.FileSystemDownloadTask.prototype, 'start').mockImplementation(async function (
    this: NativeTask & { cancelled?: boolean; ended?: () => void },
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
      if (response.stalls) await new Promise<void>((resolve) => (this.ended = resolve));
    }
    await Promise.resolve();
    if (this.cancelled) throw new Error('Download was cancelled');
    const file = new File(new Directory(to.uri), response.suggestedFilename);
    file.write(bytes);
    return file.uri;
  });
  jest.spyOn(native.FileSystemDownloadTask.prototype, 'cancel').mockImplementation(function (
    this: NativeTask & { cancelled?: boolean; ended?: () => void },
  ) {
    this.cancelled = true;
    nativeCancels += 1;
    this.ended?.();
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
  const { web, state } = await onResults({ clock: new ManualClock() });
  const before = navigationState(state);
  const started = nativeDownloads({ suggestedFilename: 'x', bytes: patterned(1), expected: 1 });

  expect(await web.replayed.attachment(`${site}/invoices/2026-12.pdf`)).toBe('loaded');
  await act(async () => {});

  expect(handed(web)).toEqual([
    {
      v: 1,
      type: 'download-fetch',
      url: `${site}/invoices/2026-12.pdf`,
      key: expect.stringMatching(/^[0-9a-f]{64}$/),
      id: expect.any(Number),
    },
  ]);

  expect(started).toEqual([]);
  // Nothing committed: the page and the bar are as they were.
  expect(web.replayed.url).toBe(resultsPage);
  expect(navigationState(state)).toEqual(before);
});

describe('an attachment the page fetches shows its line and cancel from the start', () => {
  const invoice = `${site}/invoices/2026-12.pdf`;
  async function asked() {
    const clock = new ManualClock();
    const { web } = await onResults({ clock });
    await web.replayed.attachment(invoice);
    await act(async () => {});
    act(() => clock.advance(progressDelayMs));
    const fetch = handed(web).find((m) => m.type === 'download-fetch')!;
    const named = { key: fetch.key as string, id: fetch.id as number };
    const post = async ({ type, ...fields }: { type: string; [field: string]: unknown }) => {
      const message = { v: 1, type, ...named, ...fields };
      await web.replayed.postMessage(JSON.stringify(message), resultsPage);
      await act(async () => {});
    };
    const line = () => screen.queryByRole('progressbar', hidden)?.props.accessibilityValue;
    return { web, clock, named, post, line };
  }
  const cancelOf = (named: object) => ({ v: 1, type: 'download-cancel', ...named });

  test('the user stops it before a byte came: the page is told, nothing is said', async () => {
    const { web, named, line } = await asked();
    expect(line()).toMatchObject({ now: 0 });

    fireEvent.press(screen.getByLabelText('Cancel download', hidden));
    await web.idle();

    expect(handed(web).at(-1)).toEqual(cancelOf(named));
    expect(line()).toBeUndefined();
    expect(notices()).toEqual([]);
  });

  // The fetch is the first half of the line, the file's way over the bridge the second.
  test('the line moves as the bytes come, where the response says its length', async () => {
    const { post, line } = await asked();
    await post({ type: 'download-fetching', received: 0, total: 4000 });
    await post({ type: 'download-fetching', received: 1000, total: 4000 });
    expect(line()).toMatchObject({ now: 13 });
    await post({ type: 'download-fetching', received: 4000, total: 4000 });
    expect(line()).toMatchObject({ now: 50 });
  });

  test.each<[string, number, number | null]>([
    ['its length over the limit', 0, maxDownloadBytes + 1],
    ['no length, and more bytes than the limit', maxDownloadBytes + 1, null],
  ])('%s: the size notice, the page stopped, the line gone', async (_, received, total) => {
    const { web, named, post, line } = await asked();
    await post({ type: 'download-fetching', received: maxDownloadBytes, total: null });
    expect(notices()).toEqual([]);
    await post({ type: 'download-fetching', received, total });

    expect(notices()).toEqual([tooLargeNotice]);
    expect(handed(web).at(-1)).toEqual(cancelOf(named));
    expect(line()).toBeUndefined();
  });

  test('a fetch that stops moving ends with a notice, however it started', async () => {
    const { web, clock, named, post, line } = await asked();
    await post({ type: 'download-fetching', received: 10, total: null });
    await act(async () => clock.advance(transferIdleMs - 1000));
    await post({ type: 'download-fetching', received: 20, total: null });
    await act(async () => clock.advance(transferIdleMs - 1000));
    expect(notices()).toEqual([]);
    await act(async () => clock.advance(2000));

    expect(notices()).toEqual([failedNotice]);
    expect(handed(web).at(-1)).toEqual(cancelOf(named));
    expect(line()).toBeUndefined();
  });

  test('a word under another key moves nothing', async () => {
    const { post, line } = await asked();
    await post({ type: 'download-fetching', key: 'f'.repeat(64), received: 3000, total: 4000 });
    await post({ type: 'download-fetching', id: 99, received: 3000, total: 4000 });
    expect(line()).toMatchObject({ now: 0 });
  });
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

test('an attachment of another origin that stalls stops at once when the user cancels', async () => {
  const clock = new ManualClock();
  const { web } = await onResults({ clock });
  const bytes = patterned(5000);
  nativeDownloads({ suggestedFilename: 't.pdf', bytes, expected: bytes.length, stalls: true });
  await web.replayed.attachment('https://tickets.example/t/992');
  await act(async () => {});
  act(() => clock.advance(progressDelayMs));
  expect(screen.getByRole('progressbar', hidden).props.accessibilityValue).toMatchObject({
    now: 50,
  });

  expect(nativeCancels).toBe(0);
  fireEvent.press(screen.getByLabelText('Cancel download', hidden));
  await act(async () => {});

  expect(nativeCancels).toBe(1);
  expect(screen.queryByRole('progressbar', hidden)).toBeNull();
  expect(cached()).toEqual([]);
  expect(notices()).toEqual([]);
  expect(share).not.toHaveBeenCalled();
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
