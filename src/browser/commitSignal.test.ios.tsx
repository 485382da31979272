/*
 * Plays page loads and posted messages against the rendered app on iOS and checks which of them
 * move its navigation state, top bar and failure panel. The genuine signal is cut out of the
 * script the web view host injects, so it can be posted from the wrong place or at the wrong time.
 * A test renders the app first, then drives `web.replayed` and compares what the app shows with
 * what it showed before. The backend has to be registered before the first render.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PermissionsAndroid } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import type { ReplayedWebView } from '../testing/replayedWebView';
import { hidden, navigationState, renderApp, topBar } from '../testing/renderApp';
import { pageSecretOf } from '../testing/pageHello';
import { webViewHost } from '../testing/webViewHost';
import { receiverName } from '../files/upload/uploadMessages';
import { siteRootUrl } from './settings';

// WKWebView reports no commit: the app's document-start script posts one message from each new
// main-frame document. Pages and frames can post messages too; none of theirs may count.

const article = 'https://blog.tamsora.com/post/1';
const adFrame = 'https://ads.example/frame';

beforeAll(() => registerWebViewBackend());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
});
afterEach(() => jest.restoreAllMocks());

/** The app's own signal, which no page can read: only what a leak would hand a page. */
function leakedSignal(): string {
  // Reads the props of the host on screen, so it is called after `renderApp`. If the script holds
  // no such text, `exec` gives null and the test fails here.
  const script = webViewHost().props.injectedJavaScriptBeforeContentLoaded as string;
  return /tamsora:document-start:[0-9a-f]{64}/.exec(script)![0];
}

/**
 * Same prefix and same length as the signal, so a check of the shape alone would accept it; only
 * the digits tell the two apart.
 */
const lookAlike = `tamsora:document-start:${'0'.repeat(64)}`;

describe('while a page is on its way, what others post changes nothing', () => {
  // The rows split what makes a commit count: one has the right address with the wrong digits,
  // another the right digits from the page being left. Neither half may be enough.
  test.each<[string, (web: ReplayedWebView) => Promise<unknown>]>([
    ['an ad frame posts a look-alike', (web) => web.postMessage(lookAlike, adFrame)],
    ['the page shown posts a look-alike', (web) => web.postMessage(lookAlike, siteRootUrl)],
    [
      'a frame at the address being loaded posts a look-alike',
      (web) => web.postMessage(lookAlike, article),
    ],
    ['an ad frame loads a new document', (web) => web.frameNavigation(adFrame)],
    ['an ad frame runs the signal script', (web) => web.frameRunsDocumentStartScript(adFrame)],
    ['the page shown posts the signal', (web) => web.postMessage(leakedSignal(), siteRootUrl)],
  ])('%s', async (_, post) => {
    const { web, state } = await renderApp();
    const before = navigationState(state);

    // The load never finishes, so the state checked afterwards can only come from the commit.
    // `whileProvisional` runs before that commit.
    await web.replayed.follow(article, {
      neverFinishes: true,
      whileProvisional: async () => {
        await post(web.replayed);
        expect(navigationState(state)).toEqual(before);
        expect(topBar().height).toBe(0);
      },
    });

    // The page's own commit still counts.
    expect(navigationState(state)).toEqual({
      _lastUrl: article,
      _homeUrl: siteRootUrl,
      _backAvailable: true,
    });
    expect(topBar()).toMatchObject({ height: 50, title: 'Tamsora-1' });
  });
});

test('a signal posted again by the page shown leaves the failure panel up', async () => {
  const { web, state } = await renderApp();
  await web.replayed.follow(article);
  await web.replayed.fail('https://blog.tamsora.com/post/2', 'offline');
  expect(screen.queryByTestId('failure-panel', hidden)).not.toBeNull();

  // Text and address both fit the document on screen, but it has committed already. Counting it
  // again would take down the panel for the failed second post.
  await web.replayed.postMessage(leakedSignal(), article);

  expect(screen.queryByTestId('failure-panel', hidden)).not.toBeNull();
  expect(state._failure).toMatchObject({ url: 'https://blog.tamsora.com/post/2' });
});

test.each([false, true])(
  'a step back counts once its page shows (kept in the back/forward cache: %s)',
  async (cached) => {
    const { web, state } = await renderApp();
    await web.replayed.follow(article);
    web.replayed.restoresFromBackForwardCache = cached;
    // Spied on after the first page has loaded, so that load's own calls stay out of the count
    // below.
    const update = jest.spyOn(state, 'updateHasNext');

    fireEvent.press(screen.getByLabelText('Back', hidden));
    await web.idle();

    // A document loaded again signals its commit before it finishes; a kept one only finishes.
    expect(update).toHaveBeenCalledTimes(cached ? 1 : 2);
    expect(navigationState(state)).toEqual({
      _lastUrl: siteRootUrl,
      _homeUrl: siteRootUrl,
      _backAvailable: false,
    });
    expect(topBar().height).toBe(0);
  },
);

describe('page messages on iOS', () => {
  test('other messages reach the handler the app sets, the signal never does', async () => {
    const { web, state } = await renderApp();
    const handler = jest.fn();
    act(() => state._webController.setMessageHandler(handler));

    await web.replayed.postMessage('download:1', siteRootUrl);
    await web.replayed.postMessage(leakedSignal(), siteRootUrl);
    await web.replayed.postMessage(lookAlike, adFrame);

    // Three posts, two calls: the look-alike passes as an ordinary message with its sender's
    // address, while the genuine signal is held back even when the page sends it.
    expect(handler.mock.calls).toEqual([
      ['download:1', siteRootUrl],
      [lookAlike, adFrame],
    ]);
  });

  test('the upload bridge is not there: no page script of it, and a greeting gets no answer', async () => {
    const { web } = await renderApp();
    const script = String(webViewHost().props.injectedJavaScriptBeforeContentLoaded);
    // `pageSecretOf` throws when it finds no secret for that receiver in the script, which is how
    // the bridge's absence shows.
    expect(() => pageSecretOf(script, receiverName)).toThrow();
    // Remembers how many scripts have run so far, so that the slice below holds only those the
    // greeting caused.
    const scripts = web.commands.scripts.length;

    await web.replayed.postMessage(
      JSON.stringify({
        v: 1,
        type: 'hello',
        nonce: 'a'.repeat(32),
        secret: 'b'.repeat(64),
        doc: 'c'.repeat(32),
      }),
      siteRootUrl,
    );

    expect(web.commands.scripts.slice(scripts)).toEqual([]);
  });
});
