import { act, screen } from '@testing-library/react-native';
import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import { BackHandler, PermissionsAndroid } from 'react-native';

import { registerWebViewBackend } from '../app/registerWebViewBackend';
import { progressDelayMs } from '../files/uploadBridge';
import { receiverName } from '../files/uploadMessages';
import { hidden, renderApp } from '../testing/renderApp';
import { pressBack, touchPage, type TestWebView } from '../testing/webViewHost';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const site = 'https://exam.tamsora.com';

beforeAll(() => registerWebViewBackend());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  jest.mocked(getDocumentAsync).mockReset();
});

/** What the app's scripts handed the page's receiver, in order. */
function handed(web: TestWebView): Record<string, unknown>[] {
  const calls: Record<string, unknown>[] = [];
  const window = { [receiverName]: (message: Record<string, unknown>) => calls.push(message) };
  for (const script of web.commands.scripts) {
    new Function('window', 'location', script)(window, { origin: site });
  }
  return calls;
}

/** The page asks for a file and the user picks a large one, of which nothing has crossed yet. */
async function uploadUnderWay() {
  const { web } = await renderApp();
  await web.replayed.follow(`${site}/test/apply`);
  const folder = new Directory(Paths.cache, 'DocumentPicker');
  if (!folder.exists) folder.create({ intermediates: true });
  const copy = new File(folder, 'copy.pdf');
  copy.write(new Uint8Array(600 * 1024));
  jest.mocked(getDocumentAsync).mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: copy.uri, name: 'exam.pdf', size: 600 * 1024, lastModified: 1 }],
  });
  const post = (message: object) =>
    web.replayed.postMessage(JSON.stringify({ v: 1, ...message }), site);
  await post({ type: 'hello', nonce: 'a'.repeat(32) });
  const key = handed(web)[0]!.key as string;
  await post({ type: 'open', key, id: 1, accept: '.pdf', multiple: false, capture: false });
  await act(async () => {});
  await post({ type: 'pull', key, id: 1, index: 0 });
  act(() => jest.advanceTimersByTime(progressDelayMs));
  return { web, key };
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

test('a touch on the page reaches the upload bridge: a picker right after another opens only then', async () => {
  const { web } = await renderApp();
  await web.replayed.follow(`${site}/test/apply`);
  jest.mocked(getDocumentAsync).mockResolvedValue({ canceled: true, assets: null });
  const post = (message: object) =>
    web.replayed.postMessage(JSON.stringify({ v: 1, ...message }), site);
  /** The page's file field asks for a picker, with a key of its own; what the app answered. */
  const open = async (id: number) => {
    await post({ type: 'hello', nonce: String(id).repeat(32) });
    const key = handed(web).at(-1)!.key as string;
    await post({ type: 'open', key, id, accept: '', multiple: false, capture: false });
    await act(async () => {});
    return handed(web).at(-1);
  };

  await open(1);
  // The page asks again at once, with no touch in between: the app refuses.
  expect(await open(2)).toMatchObject({ type: 'cancel', id: 2 });
  expect(getDocumentAsync).toHaveBeenCalledTimes(1);

  touchPage();
  await open(3);
  expect(getDocumentAsync).toHaveBeenCalledTimes(2);
});
