/*
 * Follows a file made by a page through the app's cache to the share sheet, along with the ways it
 * can be refused, stopped or interrupted. `pageHandsOut` plays the page's side of the exchange;
 * with `chunks` it stops partway and leaves the download running. The outcome is read from four
 * places: calls to the mocked `shareAsync`, files left in the cache, notices, and the messages
 * `handed` back to the page. Time moves only by hand, through jest's fake timers or a
 * `ManualClock` given to `onResults`. The last tests send a link to the app while a download runs
 * and answer the alert by its buttons.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { File } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';
import { Alert, Linking, PermissionsAndroid, Platform } from 'react-native';

import { endTransferTexts } from '../platform/confirmEndTransfer';
import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import {
  busyNotice,
  downloadPullWindow,
  failedNotice,
  tooLargeNotice,
} from '../files/download/downloadBridge';
import { downloadChunkSize } from '../files/download/downloadMessages';
import { progressDelayMs } from '../files/core/transferStore';
import {
  cached,
  handed,
  notices,
  onResults,
  pageHandsOut,
  patterned,
  site,
  watchNotices,
} from '../testing/pageDownloads';
import { ManualClock } from '../testing/manualClock';
import { pageHello } from '../testing/pageHello';
import { hidden, renderApp } from '../testing/renderApp';
import {
  activationNotice,
  scrollPage,
  touchPage,
  type TestWebView,
  webViewHost,
} from '../testing/webViewHost';
import { _MyHomePageState } from './MyHomePageState';

// The native module answers as ExpoSharing does on each platform (SharingModule.kt: the
// chooser's activity result; SharingModule.swift: the completion handler): with nothing,
// whether the user saved the file or dismissed the sheet. Each test answers by hand.
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));

const share = jest.mocked(shareAsync);

beforeAll(() => registerWebViewBackend());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  watchNotices();
  // These three stay real so that promises and awaited steps still settle without the test
  // advancing any time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // `share` is a plain `jest.fn`, not a spy, so it is reset by itself. Otherwise its calls and its
  // answer would carry over and upset the next test's count.
  share.mockReset();
});

describe('a file the page makes reaches the share sheet', () => {
  test('byte for byte, under its name, from the app cache', async () => {
    const { web } = await onResults();
    // Three full chunks and a last one of 5 bytes, so the short final chunk is covered as well as
    // the joins between full ones.
    const bytes = patterned(3 * downloadChunkSize + 5);
    let shared: { uri: string; bytes: Uint8Array; name: string } | null = null;
    // The file is read while the sheet is still open, because the copy may be gone once
    // `shareAsync` has answered, as the next test shows for iOS.
    share.mockImplementation(async (uri) => {
      const file = new File(uri);
      shared = { uri, bytes: file.bytesSync(), name: file.name };
    });

    await pageHandsOut(web, { name: 'résultats 2026.csv', mime: 'text/csv', bytes });

    expect(share).toHaveBeenCalledTimes(1);
    expect(shared!.name).toBe('résultats 2026.csv');
    expect(Buffer.from(shared!.bytes).equals(Buffer.from(bytes))).toBe(true);
    expect(share.mock.calls[0]![1]).toMatchObject({ dialogTitle: 'résultats 2026.csv' });
    if (Platform.OS === 'android') {
      expect(share.mock.calls[0]![1]).toMatchObject({ mimeType: 'text/csv' });
    }
  });

  // Both platforms answer alike for a saved file and a dismissed sheet.
  test.each(['saved', 'dismissed'])('the sheet %s: no copy outlives its time', async () => {
    const { web } = await onResults();
    share.mockResolvedValue(undefined);

    await pageHandsOut(web, { name: 'a.csv', mime: 'text/csv', bytes: patterned(10) });

    if (Platform.OS === 'ios') {
      // UIActivityViewController answers once the activity is done with the file.
      expect(cached()).toEqual([]);
    } else {
      // The chooser answers when the target has only started; it reads the file later.
      expect(cached()).toEqual([expect.stringMatching(/\/a\.csv$/)]);
      // A new touch makes the second file one the user asked for; without it no second sheet would
      // open.
      touchPage();
      await pageHandsOut(web, { name: 'b.csv', mime: 'text/csv', bytes: patterned(10) });
      // Only `b.csv` is left: the next download removes the copy that the earlier one had to leave
      // behind.
      expect(cached()).toEqual([expect.stringMatching(/\/b\.csv$/)]);
    }
    expect(notices()).toEqual([]);

    // The next start clears whatever is left.
    screen.unmount();
    // `initState` is a spy by now. Restoring it lets the second start run the real one.
    jest.mocked(_MyHomePageState.prototype.initState).mockRestore();
    await renderApp();
    expect(cached()).toEqual([]);
  });
});

// The last net for a file the page made: the page script hands it out, unless it did already.
describe('a file address the app refuses goes back to the page script', () => {
  const file = `blob:${site}/5f0c1d2e-8a4b-4c3d-9e7f-0a1b2c3d4e5f`;
  const data = 'data:text/csv;base64,YSxiCg==';
  // The last entry of a row is the address the page script must get back, unchanged, so that it
  // can tell which file was refused.
  test.each<
    [string, (web: Awaited<ReturnType<typeof onResults>>['web']) => Promise<unknown>, string]
  >([
    ['a main-frame navigation to a blob: address', (web) => web.replayed.follow(file), file],
    ['a main-frame navigation to a data: address', (web) => web.replayed.follow(data), data],
    // RNCWebChromeClient.onCreateWindow: the window opened empty reports where it is sent next.
    ['a window opened empty, then sent to the file', (web) => web.replayed.openWindow(file), file],
  ])('%s', async (_, happen, url) => {
    const { web } = await onResults();
    const before = web.replayed.history;

    expect(await happen(web)).not.toBe('loaded');
    await web.idle();

    // Compares the whole list, so a second report of the same file would fail too.
    expect(handed(web)).toEqual([{ v: 1, type: 'download-refused', url }]);
    expect(web.replayed.history).toEqual(before);
    // The address must not be passed on to the system either.
    expect(Linking.openURL).not.toHaveBeenCalled();
  });
});

describe('a long download', () => {
  test('shows the progress line, and its control stops the download', async () => {
    const clock = new ManualClock();
    const { web } = await onResults({ clock });
    const bytes = patterned(10 * downloadChunkSize);
    const { key, id } = await pageHandsOut(
      web,
      { name: 'big.bin', mime: '', bytes },
      { chunks: 2 },
    );
    // The line appears only after this delay. Two of ten chunks have arrived by then, hence the 20
    // below.
    act(() => clock.advance(progressDelayMs));

    expect(screen.getByRole('progressbar', hidden).props.accessibilityValue).toMatchObject({
      now: 20,
    });
    // The part received so far is already a file in the cache, which is why stopping has to delete
    // it.
    expect(cached()).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Cancel download', hidden));
    await web.idle();

    // `key` and `id` together name the transfer, so the page knows which one to stop sending.
    expect(handed(web).at(-1)).toEqual({ v: 1, type: 'download-cancel', key, id });
    expect(screen.queryByRole('progressbar', hidden)).toBeNull();
    expect(cached()).toEqual([]);
    expect(share).not.toHaveBeenCalled();
  });

  // What the page's script can no longer say, the web view does: the line and the copy go at once.
  test.each<[string, (web: Awaited<ReturnType<typeof onResults>>['web']) => Promise<unknown>]>([
    ['the page process dies', (web) => web.replayed.processGone()],
    ['another document commits', (web) => web.replayed.follow(`${site}/test/next`)],
  ])('%s while it runs: a notice', async (_, happen) => {
    const clock = new ManualClock();
    const { web } = await onResults({ clock });
    const bytes = patterned(10 * downloadChunkSize);
    await pageHandsOut(web, { name: 'big.bin', mime: '', bytes }, { chunks: 2 });
    act(() => clock.advance(progressDelayMs));
    // Makes sure the line was up, or its absence at the end would prove nothing.
    expect(screen.getByRole('progressbar', hidden)).toBeTruthy();

    await happen(web);
    // An empty `act` lets the state updates set off by the event settle before the screen is read.
    await act(async () => {});

    expect(notices()).toEqual([failedNotice]);
    expect(screen.queryByRole('progressbar', hidden)).toBeNull();
    expect(cached()).toEqual([]);
    expect(share).not.toHaveBeenCalled();
  });

  test('asks for a few chunks ahead, never the whole file', async () => {
    const { web } = await onResults();
    const { key } = await pageHandsOut(
      web,
      { name: 'big.bin', mime: '', bytes: patterned(40 * downloadChunkSize) },
      { chunks: 3 },
    );
    const pulls = handed(web).filter((m) => m.type === 'download-pull' && m.key === key);
    // Indexes run from 0 without gaps or repeats: one pull for each of the 3 chunks delivered,
    // plus one window ahead. The total stays far below the file's 40 chunks only while the window
    // is small.
    expect(pulls.map((m) => m.index)).toEqual(
      Array.from({ length: 3 + downloadPullWindow }, (_, i) => i),
    );
  });
});

describe('refused downloads', () => {
  test('a file over the limit gets a short notice and nothing is written', async () => {
    const { web } = await onResults();
    const post = (message: object) =>
      web.replayed.postMessage(JSON.stringify({ v: 1, ...message }), site);
    // The greeting comes first because its answer carries the key that the offer below must quote.
    await web.replayed.postMessage(
      pageHello(String(webViewHost().props.injectedJavaScriptBeforeContentLoaded), 'c'.repeat(32), {
        type: 'download-hello',
      }),
      site,
    );
    const key = handed(web)[0]!.key as string;
    // One byte over 200 MiB, that is 209,715,201. Only the size is declared and no chunk follows,
    // so the refusal rests on the offer alone.
    await post({
      type: 'download-offer',
      key,
      id: 1,
      name: 'huge.zip',
      mime: 'application/zip',
      size: 200 * 1024 * 1024 + 1,
      url: 'blob:x',
    });

    expect(handed(web).at(-1)).toEqual({ v: 1, type: 'download-cancel', key, id: 1 });
    expect(notices()).toEqual([tooLargeNotice]);
    expect(cached()).toEqual([]);
  });

  test('a second file while the sheet is up waits for nothing: a notice, and the first goes on', async () => {
    const { web } = await onResults();
    let closeSheet: () => void = () => {};
    // The promise stays open until the test calls `closeSheet`, which keeps the first sheet up
    // while the second file arrives.
    share.mockImplementation(() => new Promise<void>((resolve) => (closeSheet = resolve)));
    await pageHandsOut(web, { name: 'one.csv', mime: 'text/csv', bytes: patterned(10) });
    // A file the user asked for, not one the page hands out by itself, which goes unsaid.
    touchPage();
    await pageHandsOut(web, { name: 'two.csv', mime: 'text/csv', bytes: patterned(10) });

    expect(share).toHaveBeenCalledTimes(1);
    expect(notices()).toEqual([busyNotice]);
    // Lets the first share finish inside the test, so no update is left to land after it.
    await act(async () => closeSheet());
  });
});

describe('share sheets only as often as the user asks', () => {
  // The number is the total of sheets over all ten files. The first file gets one in every row; a
  // second appears only where the gesture counts.
  const activated: [string, ((web: TestWebView) => Promise<unknown>) | null, number][] = [
    ['nothing', null, 1],
    ['a tap on the page', async () => touchPage(), 2],
    ['a scroll', async () => scrollPage(), 1],
    ['an activation the page saw', (web) => web.replayed.postMessage(activationNotice(), site), 2],
    [
      'an activation notice forged by the page',
      (web) => web.replayed.postMessage(`tamsora:activation:${'0'.repeat(64)}`, site),
      1,
    ],
  ];
  test.each(activated)(
    'a page handing out a file every 400 ms, then %s',
    async (_, gesture, sheets) => {
      const { web } = await onResults();
      share.mockResolvedValue(undefined);
      const handOut = async (times: number) => {
        for (let i = 0; i < times; i++) {
          await pageHandsOut(web, { name: `${i}.csv`, mime: 'text/csv', bytes: patterned(10) });
          // Moves the fake clock, so ten files span 4 seconds without any real waiting. The pause
          // alone must not earn another sheet.
          jest.advanceTimersByTime(400);
        }
      };
      await handOut(5);
      await gesture?.(web);
      await handOut(5);

      // After a tap the count is 2, not 6: one gesture pays for one sheet, and the four files
      // after it get none.
      expect(share).toHaveBeenCalledTimes(sheets);
      // Files held back this way are dropped silently, unlike one the user asked for while a sheet
      // is up.
      expect(notices()).toEqual([]);
    },
  );
});

const item = 'https://shop.tamsora.com/item/7';

/** The system hands the running app a link, as Linking reports it. */
async function linkArrives(url: string) {
  // Relies on `addEventListener` being a mock and on the app being rendered. The latest `url`
  // listener is taken, as earlier ones may belong to a screen that is gone.
  const calls = jest.mocked(Linking.addEventListener).mock.calls.filter(([type]) => type === 'url');
  const [, listener] = calls.at(-1)!;
  await act(async () => (listener as (event: { url: string }) => void)({ url }));
}

/**
 * Leaves a download at two of ten chunks with its progress line up. `Alert.alert` is silenced
 * first, so a question stays unanswered until `press` is called. No clock is passed here, so the
 * progress delay runs on jest's timers. `shown` keeps the address from before the link, to tell
 * whether the page has moved.
 */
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
  // The third argument of `Alert.alert` is its list of buttons. A label that is not there makes
  // the test fail, while a button without `onPress` does nothing.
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
    // Gives a navigation started too early time to show before the address is checked.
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
    // The partial copy must survive as well, or the download could not go on after the answer.
    expect(cached()).toHaveLength(1);
  });

  test('stops the download, then opens the link, when the user agrees', async () => {
    const { web, alert, key, id } = await downloadUnderWay();
    await linkArrives(item);

    press(alert, endTransferTexts.end);
    await web.idle();

    // Looks through all messages rather than at the last one, since opening the link may add
    // others after the cancel.
    expect(handed(web)).toContainEqual({ v: 1, type: 'download-cancel', key, id });
    expect(cached()).toEqual([]);
    expect(web.replayed.url).toBe(item);
  });

  test('a link elsewhere asks nothing and leaves the download alone', async () => {
    const { web, alert, shown } = await downloadUnderWay();

    await linkArrives('https://x.example/');
    await web.idle();

    // The address lies outside the site, so opening it does not replace the page and there is no
    // transfer to ask about.
    expect(alert).not.toHaveBeenCalled();
    expect(web.replayed.url).toBe(shown);
  });
});
