import { act, render } from '@testing-library/react-native';
import { Directory, File, Paths } from 'expo-file-system';

import { registerWebViewBackend } from '../app/registerWebViewBackend';
import { WebViewController } from '../platform/webViewController';
import { WebViewWidget } from '../platform/WebViewWidget';
import { TestWebView, webViewHost } from '../testing/webViewHost';
import { setOnShowFileSelector } from './setOnShowFileSelector';
import { receiverName } from './uploadMessages';

beforeAll(() => registerWebViewBackend());
afterEach(() => jest.restoreAllMocks());

/** What the app handed the page's receiver, script by script. */
function sentToPage(web: TestWebView): Record<string, unknown>[] {
  const prefix = `window[${JSON.stringify(receiverName)}](`;
  return web.commands.scripts.map((script) => {
    expect(script.startsWith(prefix)).toBe(true);
    return JSON.parse(script.slice(prefix.length, -2));
  });
}

test('the page script is on the web view from its first render', () => {
  const controller = new WebViewController();
  setOnShowFileSelector(controller, jest.fn());
  const renders: unknown[] = [];
  const { rerender } = render(<WebViewWidget controller={controller} />);
  renders.push(webViewHost().props.injectedJavaScriptBeforeContentLoaded);
  rerender(<WebViewWidget controller={controller} />);
  renders.push(webViewHost().props.injectedJavaScriptBeforeContentLoaded);

  const script = controller.getSettings().documentStartScript;
  expect(script).toContain(JSON.stringify(receiverName));
  expect(renders).toEqual([script, script]);
  // Without a message handler the page would have no window.ReactNativeWebView.
  expect(webViewHost().props.messagingEnabled).toBe(true);
});

test('messages from the page reach the bridge and its answers reach the page', async () => {
  const folder = new Directory(Paths.cache, 'glue');
  folder.create({ intermediates: true, idempotent: true });
  const file = new File(folder, 'notes.txt');
  file.write(new Uint8Array([104, 105, 33]));
  const hook = jest.fn(async () => [file.uri]);
  const web = new TestWebView();
  const controller = new WebViewController();
  setOnShowFileSelector(controller, hook);
  void controller.loadRequest(new URL('https://tamsora.com/profile'));
  render(<WebViewWidget controller={controller} />);
  await web.idle();
  const post = (message: object) =>
    web.replayed.postMessage(JSON.stringify(message), 'https://tamsora.com');

  await post({ v: 1, type: 'hello', nonce: '0'.repeat(32) });
  const [welcome] = sentToPage(web);
  expect(welcome).toMatchObject({ type: 'welcome', nonce: '0'.repeat(32) });
  const key = welcome!.key as string;
  expect(key).toMatch(/^[0-9a-f]{64}$/);

  const request = {
    v: 1,
    type: 'open',
    key,
    id: 1,
    accept: '.txt',
    multiple: false,
    capture: false,
  };
  await post(request);
  await act(async () => {});
  await post({ v: 1, type: 'pull', key, id: 1, index: 0 });

  expect(hook).toHaveBeenCalledWith({
    acceptTypes: ['.txt'],
    mode: 'open',
    isCaptureEnabled: false,
    filenameHint: null,
  });
  expect(sentToPage(web).slice(1)).toEqual([
    { v: 1, type: 'picking', key, id: 1 },
    expect.objectContaining({ type: 'file', key, id: 1, name: 'notes.txt', size: 3 }),
    { v: 1, type: 'chunk', key, id: 1, index: 0, data: 'aGkh' },
  ]);
});
