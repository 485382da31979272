import { act } from '@testing-library/react-native';
import { Directory, Paths } from 'expo-file-system';
import { Alert, Platform, ToastAndroid } from 'react-native';

import { downloadChunkSize, downloadReceiverName } from '../files/download/downloadMessages';
import { downloadsFolderName } from '../platform/downloadCache';
import { documentReceiver, pageHello } from './pageHello';
import { renderApp, type RenderOptions } from './renderApp';
import { webViewHost, type TestWebView } from './webViewHost';

export const site = 'https://exam.tamsora.com';
export const resultsPage = `${site}/test/results`;

/** Notices shown so far: Android's toasts, iOS's alerts (spied on by the test). */
export const notices = () =>
  (Platform.OS === 'android'
    ? jest.mocked(ToastAndroid.show)
    : jest.mocked(Alert.alert)
  ).mock.calls.map(([message]) => message);

/** Spies on the platform's notice, which shows nothing in a test. */
export function watchNotices(): void {
  if (Platform.OS === 'android') jest.spyOn(ToastAndroid, 'show').mockImplementation(() => {});
  else jest.spyOn(Alert, 'alert').mockImplementation(() => {});
}

/** What the app's scripts handed the page's download receiver, in order. */
export function handed(web: TestWebView): Record<string, unknown>[] {
  const calls: Record<string, unknown>[] = [];
  const window = {
    [downloadReceiverName]: documentReceiver((message: Record<string, unknown>) =>
      calls.push(message),
    ),
  };
  for (const script of web.commands.scripts) {
    new Function('window', 'location', script)(window, { origin: site });
  }
  return calls;
}

/** The copies in the app's download cache, as `folder/name`. */
export function cached(): string[] {
  const folder = new Directory(Paths.cache, downloadsFolderName);
  if (!folder.exists) return [];
  return folder
    .list()
    .flatMap((entry) =>
      entry instanceof Directory ? entry.list().map((file) => `${entry.name}/${file.name}`) : [],
    );
}

export { patterned } from './patterned';

let nonces = 0;

/**
 * The page script's side of one download from the results page, as it answers what the app
 * asks: the handshake, the offer, then each chunk the app has pulled, up to `chunks`.
 */
export async function pageHandsOut(
  web: TestWebView,
  file: { name: string; mime: string; bytes: Uint8Array },
  { chunks = Infinity, fetched = false }: { chunks?: number; fetched?: boolean } = {},
) {
  const post = (message: object) =>
    web.replayed.postMessage(JSON.stringify({ v: 1, ...message }), resultsPage);
  const size = file.bytes.length;
  let key: string;
  let id: number;
  if (fetched) {
    // An attachment the app asked the page to fetch: it streams in, then comes under the
    // key and id of the ask.
    const ask = handed(web).findLast((m) => m.type === 'download-fetch')!;
    ({ key, id } = ask as { key: string; id: number });
    await post({ type: 'download-fetching', key, id, received: size, total: size });
  } else {
    const nonce = (nonces += 1).toString(16).padStart(32, '0');
    const script = String(webViewHost().props.injectedJavaScriptBeforeContentLoaded);
    await web.replayed.postMessage(
      pageHello(script, nonce, { type: 'download-hello' }),
      resultsPage,
    );
    key = handed(web).find((m) => m.nonce === nonce)!.key as string;
    id = nonces;
  }
  const { name, mime } = file;
  await post({ type: 'download-offer', key, id, name, mime, size, url: 'blob:x' });
  const count = Math.ceil(size / downloadChunkSize);
  for (let index = 0; index < Math.min(count, chunks); index++) {
    const pulled = handed(web).some(
      (m) => m.type === 'download-pull' && m.key === key && m.index === index,
    );
    if (!pulled) break;
    const bytes = file.bytes.subarray(index * downloadChunkSize, (index + 1) * downloadChunkSize);
    const data = Buffer.from(bytes).toString('base64');
    await post({ type: 'download-chunk', key, id, index, data });
  }
  await act(async () => {});
  return { key, id };
}

/** The app on the site's results page. */
export async function onResults(options: RenderOptions = {}) {
  const app = await renderApp(options);
  await app.web.replayed.follow(resultsPage);
  return app;
}
