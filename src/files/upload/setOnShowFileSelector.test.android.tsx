import { act, render } from '@testing-library/react-native';
import { Directory, File, Paths } from 'expo-file-system';

import { registerWebViewBackend } from '../../startup/registerWebViewBackend';
import { WebViewController } from '../../platform/webViewController';
import { WebViewWidget } from '../../platform/WebViewWidget';
import { documentReceiver, pageHello } from '../../testing/pageHello';
import { pageOpen } from '../../testing/pageOpen';
import { TestWebView, webViewHost } from '../../testing/webViewHost';
import { setOnShowFileSelector } from './setOnShowFileSelector';
import { chunkCarrier, receiverName } from './uploadMessages';

beforeAll(() => registerWebViewBackend());
afterEach(() => jest.restoreAllMocks());

const site = 'https://tamsora.com';

/** What the app's scripts hand the receiver of a document of `origin`, in order. */
function handedTo(web: TestWebView, origin: string): Record<string, unknown>[] {
  const calls: Record<string, unknown>[] = [];
  // A chunk's base64 as the page script reads it: from the source of the function it comes in.
  const read = (message: Record<string, unknown>) =>
    message.type === 'chunk'
      ? {
          ...message,
          data: String(message.data).slice(chunkCarrier.head.length, -chunkCarrier.tail.length),
        }
      : message;
  const window = {
    [receiverName]: documentReceiver((message: Record<string, unknown>) =>
      calls.push(read(message)),
    ),
  };
  for (const script of web.commands.scripts) {
    new Function('window', 'location', script)(window, { origin });
  }
  return calls;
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

test('messages from the page reach the bridge with their sender, and its answers the page', async () => {
  const folder = new Directory(Paths.cache, 'glue');
  folder.create({ intermediates: true, idempotent: true });
  const file = new File(folder, 'notes.txt');
  file.write(new Uint8Array([104, 105, 33]));
  const hook = jest.fn(async () => [file.uri]);
  const web = new TestWebView();
  const controller = new WebViewController();
  const uploads = setOnShowFileSelector(controller, hook);
  void controller.loadRequest(new URL(`${site}/profile`));
  render(<WebViewWidget controller={controller} />);
  await web.idle();
  // With the web message listener a message's sender is the posting frame's origin.
  const post = (message: object, from = site) =>
    web.replayed.postMessage(JSON.stringify(message), from);

  const script = String(webViewHost().props.injectedJavaScriptBeforeContentLoaded);
  // A frame of another site posts first (as if it knew the secret): its sender keeps it out.
  await web.replayed.postMessage(pageHello(script, '1'.repeat(32)), 'https://ads.example');
  // The user taps the field.
  uploads.noteUserGesture();
  await web.replayed.postMessage(pageHello(script, '0'.repeat(32)), site);
  const [welcome] = handedTo(web, site);
  expect(welcome).toMatchObject({ type: 'welcome', nonce: '0'.repeat(32) });
  const key = welcome!.key as string;
  expect(key).toMatch(/^[0-9a-f]{64}$/);

  await post({ v: 1, ...pageOpen(key, 1, { accept: '.txt' }) });
  await act(async () => {});
  expect(uploads.getTransfer()).toEqual({
    delivered: 0,
    total: 3,
    preparing: false,
    visible: false,
  });
  await post({ v: 1, type: 'pull', key, id: 1, index: 0 });

  expect(hook).toHaveBeenCalledWith({
    acceptTypes: ['.txt'],
    mode: 'open',
    isCaptureEnabled: false,
    filenameHint: null,
  });
  expect(handedTo(web, site).slice(1)).toEqual([
    { v: 1, type: 'picking', key, id: 1 },
    expect.objectContaining({ type: 'file', key, id: 1, name: 'notes.txt', size: 3 }),
    { v: 1, type: 'chunk', key, id: 1, index: 0, data: 'aGkh' },
  ]);
  expect(handedTo(web, 'https://ads.example')).toEqual([]);
  expect(uploads.getTransfer()).toBeNull();
});
