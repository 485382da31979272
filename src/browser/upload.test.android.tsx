import { act, screen } from '@testing-library/react-native';
import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import { Alert, BackHandler, Linking, PermissionsAndroid } from 'react-native';

import { endTransferTexts } from '../platform/confirmEndTransfer';
import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import { progressDelayMs } from '../files/core/transferStore';
import { pickerPauseMs } from '../files/upload/uploadBridge';
import { receiverName } from '../files/upload/uploadMessages';
import { documentReceiver, pageHello } from '../testing/pageHello';
import { pageOpen } from '../testing/pageOpen';
import { ManualClock } from '../testing/manualClock';
import { hidden, renderApp } from '../testing/renderApp';
import {
  activationNotice,
  pressBack,
  scrollPage,
  touchPage,
  type TestWebView,
  webViewHost,
} from '../testing/webViewHost';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const site = 'https://exam.tamsora.com';
// The screen's clock, which times the bridges too; jest's timers stay for React Native's own.
let clock: ManualClock;

beforeAll(() => registerWebViewBackend());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  clock = new ManualClock();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  jest.mocked(getDocumentAsync).mockReset();
});

/** What the app's scripts handed the page's receiver, in order. */
function handed(web: TestWebView): Record<string, unknown>[] {
  const calls: Record<string, unknown>[] = [];
  const window = {
    [receiverName]: documentReceiver((message: Record<string, unknown>) => calls.push(message)),
  };
  for (const script of web.commands.scripts) {
    new Function('window', 'location', script)(window, { origin: site });
  }
  return calls;
}

/**
 * The page script's handshake and request for file chooser `id`, after a tap on the page
 * unless `tapped` is false; resolves with its key.
 */
async function pageOpensChooser(web: TestWebView, id: number, tapped = true): Promise<string> {
  if (tapped) await touchPage();
  const post = (message: object) =>
    web.replayed.postMessage(JSON.stringify({ v: 1, ...message }), site);
  const nonce = id.toString(16).padStart(32, 'a');
  await web.replayed.postMessage(
    pageHello(String(webViewHost().props.injectedJavaScriptBeforeContentLoaded), nonce),
    site,
  );
  const key = handed(web).find((message) => message.nonce === nonce)!.key as string;
  await post(pageOpen(key, id, { accept: '.pdf' }));
  await act(async () => {});
  return key;
}

/** The page asks for a file and the user picks a large one, of which nothing has crossed yet. */
async function uploadUnderWay(before?: (web: TestWebView) => Promise<void>) {
  const { web } = await renderApp({ clock });
  await web.replayed.follow(`${site}/test/apply`);
  await before?.(web);
  const folder = new Directory(Paths.cache, 'DocumentPicker');
  if (!folder.exists) folder.create({ intermediates: true });
  const copy = new File(folder, 'copy.pdf');
  copy.write(new Uint8Array(600 * 1024));
  jest.mocked(getDocumentAsync).mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: copy.uri, name: 'exam.pdf', size: 600 * 1024, lastModified: 1 }],
  });
  const key = await pageOpensChooser(web, 1);
  await web.replayed.postMessage(
    JSON.stringify({ v: 1, type: 'pull', key, id: 1, index: 0 }),
    site,
  );
  act(() => clock.advance(progressDelayMs));
  const copies = new Directory(Paths.cache, 'tamsora-uploads');
  return { web, key, copies };
}

test('a long upload shows its progress over the page, and the back key stops only it', async () => {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  const { web, key } = await uploadUnderWay();
  expect(screen.getByRole('progressbar', hidden)).toBeTruthy();
  expect(screen.getByLabelText('Cancel upload', hidden)).toBeTruthy();

  await pressBack();
  await web.idle();

  expect(handed(web).at(-1)).toEqual({ v: 1, type: 'cancel', key, id: 1 });
  expect(screen.queryByRole('progressbar', hidden)).toBeNull();
  expect(web.commands.backs).toBe(0);
  expect(exitApp).not.toHaveBeenCalled();
  expect(web.replayed.url).toBe(`${site}/test/apply`);

  // With the upload gone, the back key steps back again.
  await pressBack();
  await web.idle();
  expect(web.commands.backs).toBe(1);
});

test.each<[string, boolean, (web: TestWebView) => Promise<void> | void]>([
  ['a tap on the page', true, () => touchPage()],
  // A key press or a screen reader's click, which only the page script sees.
  [
    'an activation the page script saw',
    true,
    (web) => web.replayed.postMessage(activationNotice(), site),
  ],
  ['a scroll', false, () => scrollPage()],
])('after %s the page may open the picker again at once: %s', async (_, opens, gesture) => {
  const { web } = await renderApp({ clock });
  await web.replayed.follow(`${site}/test/apply`);
  jest.mocked(getDocumentAsync).mockResolvedValue({ canceled: true, assets: null });
  await pageOpensChooser(web, 1);
  // Right after a picker closed, the page alone opens nothing.
  await pageOpensChooser(web, 2, false);
  expect(getDocumentAsync).toHaveBeenCalledTimes(1);

  await gesture(web);
  await pageOpensChooser(web, 3, false);
  expect(getDocumentAsync).toHaveBeenCalledTimes(opens ? 2 : 1);
  expect(
    handed(web)
      .filter((m) => m.type === 'cancel')
      .map((m) => m.id),
  ).toEqual([1, 2, 3]);
  act(() => clock.advance(pickerPauseMs));
});

test.each([
  ['a new page of the site', (web: TestWebView) => web.replayed.follow(`${site}/test/next`)],
  ['a dead page process', (web: TestWebView) => web.replayed.processGone()],
  [
    "a page that fails to load, whose error page takes the page's place",
    (web: TestWebView) => web.replayed.fail(`${site}/test/gone`, 'offline'),
  ],
])('%s ends the upload at once: the line goes and the copy is deleted', async (_, leave) => {
  const { web, copies } = await uploadUnderWay();
  expect(screen.getByRole('progressbar', hidden)).toBeTruthy();
  const others = copies.list().length - 1;
  const sent = web.commands.scripts.length;

  await leave(web);
  await web.idle();

  expect(screen.queryByRole('progressbar', hidden)).toBeNull();
  expect(copies.list()).toHaveLength(others);
  expect(web.commands.scripts.slice(sent).filter((s) => s.includes(receiverName))).toEqual([]);
});

test.each([
  ['pushState', (web: TestWebView) => web.replayed.historyChange('pushState', `${site}/test/b`)],
  ['replaceState', (web: TestWebView) => web.replayed.historyChange('replaceState', `${site}/x`)],
  ['a fragment', (web: TestWebView) => web.replayed.fragment('part-2')],
])('a route change by %s keeps the upload going', async (_, route) => {
  const { web, key, copies } = await uploadUnderWay();
  const waiting = copies.list().map((entry) => entry.uri);
  await route(web);
  await web.idle();
  await web.replayed.postMessage(
    JSON.stringify({ v: 1, type: 'pull', key, id: 1, index: 1 }),
    site,
  );

  expect(screen.getByRole('progressbar', hidden)).toBeTruthy();
  expect(copies.list().map((entry) => entry.uri)).toEqual(waiting);
  expect(handed(web).at(-1)).toMatchObject({ type: 'chunk', index: 1 });
});

test('a page process that dies again ends the upload, though nothing loads after it', async () => {
  // The first death is recovered by a reload; the second, this soon, is left to the panel.
  const { web, copies } = await uploadUnderWay(async (web) => {
    await web.replayed.processGone();
    await web.idle();
  });
  const others = copies.list().length - 1;
  const loads = web.commands.loads.length + web.commands.reloads;

  await web.replayed.processGone();
  await web.idle();

  expect(web.commands.loads.length + web.commands.reloads).toBe(loads);
  expect(screen.queryByRole('progressbar', hidden)).toBeNull();
  expect(copies.list()).toHaveLength(others);
});

test('a link to the site during an upload asks first, and stops the upload only if told to', async () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const { web, key } = await uploadUnderWay();
  const [, onLink] = jest
    .mocked(Linking.addEventListener)
    .mock.calls.filter(([type]) => type === 'url')
    .at(-1)!;
  const linkArrives = () =>
    act(async () => (onLink as (event: { url: string }) => void)({ url: `${site}/results` }));
  const press = (text: string) => {
    const buttons = alert.mock.calls.at(-1)![2] as { text: string; onPress?: () => void }[];
    act(() => buttons.find((button) => button.text === text)!.onPress?.());
  };

  await linkArrives();
  press(endTransferTexts.keep);
  await web.idle();
  expect(screen.getByRole('progressbar', hidden)).toBeTruthy();
  expect(web.replayed.url).toBe(`${site}/test/apply`);

  await linkArrives();
  press(endTransferTexts.end);
  await web.idle();
  expect(alert).toHaveBeenCalledTimes(2);
  expect(handed(web)).toContainEqual({ v: 1, type: 'cancel', key, id: 1 });
  expect(web.replayed.url).toBe(`${site}/results`);
});
