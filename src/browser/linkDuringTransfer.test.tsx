import { act, screen } from '@testing-library/react-native';
import { shareAsync } from 'expo-sharing';
import { Alert, Linking, PermissionsAndroid } from 'react-native';

import { endTransferTexts } from '../platform/confirmEndTransfer';
import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import { downloadChunkSize } from '../files/downloadMessages';
import { progressDelayMs } from '../files/uploadBridge';
import {
  cached,
  handed,
  onResults,
  pageHandsOut,
  patterned,
  watchNotices,
} from '../testing/pageDownloads';
import { hidden } from '../testing/renderApp';

jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));

const item = 'https://shop.tamsora.com/item/7';

beforeAll(() => registerWebViewBackend());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  watchNotices();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  jest.mocked(shareAsync).mockReset();
});

/** The system hands the running app a link, as Linking reports it. */
async function linkArrives(url: string) {
  const calls = jest.mocked(Linking.addEventListener).mock.calls.filter(([type]) => type === 'url');
  const [, listener] = calls.at(-1)!;
  await act(async () => (listener as (event: { url: string }) => void)({ url }));
}

async function downloadUnderWay() {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const { web } = await onResults();
  const { key, id } = await pageHandsOut(
    web,
    { name: 'big.bin', mime: '', bytes: patterned(10 * downloadChunkSize) },
    { chunks: 2 },
  );
  act(() => jest.advanceTimersByTime(progressDelayMs));
  expect(screen.getByRole('progressbar', hidden)).toBeTruthy();
  const shown = web.replayed.url;
  return { web, key, id, alert, shown };
}

/** The alert's button labelled `text`, pressed. */
function press(alert: jest.SpyInstance, text: string) {
  const buttons = alert.mock.calls.at(-1)![2] as { text: string; onPress?: () => void }[];
  act(() => buttons.find((button) => button.text === text)!.onPress?.());
}

describe('a link to the site while a download runs', () => {
  test('asks first, in plain words, and changes nothing until answered', async () => {
    const { web, alert, shown } = await downloadUnderWay();

    await linkArrives(item);

    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0]!.slice(0, 2)).toEqual([
      endTransferTexts.title,
      endTransferTexts.message,
    ]);
    expect((alert.mock.calls[0]![2] as { text: string }[]).map((b) => b.text)).toEqual([
      endTransferTexts.keep,
      endTransferTexts.end,
    ]);
    await web.idle();
    expect(web.replayed.url).toBe(shown);
    expect(screen.getByRole('progressbar', hidden)).toBeTruthy();
  });

  test('keeps the download when the user keeps it', async () => {
    const { web, alert, shown } = await downloadUnderWay();
    await linkArrives(item);

    press(alert, endTransferTexts.keep);
    await web.idle();

    expect(web.replayed.url).toBe(shown);
    expect(screen.getByRole('progressbar', hidden)).toBeTruthy();
    expect(cached()).toHaveLength(1);
  });

  test('stops the download, then opens the link, when the user agrees', async () => {
    const { web, alert, key, id } = await downloadUnderWay();
    await linkArrives(item);

    press(alert, endTransferTexts.end);
    await web.idle();

    expect(handed(web)).toContainEqual({ v: 1, type: 'download-cancel', key, id });
    expect(cached()).toEqual([]);
    expect(web.replayed.url).toBe(item);
  });

  test('a link elsewhere asks nothing and leaves the download alone', async () => {
    const { web, alert, shown } = await downloadUnderWay();

    await linkArrives('https://x.example/');
    await web.idle();

    expect(alert).not.toHaveBeenCalled();
    expect(web.replayed.url).toBe(shown);
  });
});
