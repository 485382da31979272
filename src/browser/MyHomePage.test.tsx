import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { PermissionsAndroid, Platform, StyleSheet } from 'react-native';

import { MyApp } from '../startup/MyApp';
import { downloadReceiverName } from '../files/download/downloadMessages';
import { shareReceiverName } from '../files/share/shareMessages';
import { receiverName } from '../files/upload/uploadMessages';
import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import { WebViewController } from '../platform/webViewController';
import { hidden, renderApp, topBar } from '../testing/renderApp';
import { webViewHost } from '../testing/webViewHost';
import { _MyHomePageState } from './MyHomePageState';
import { entryUrls, siteRootUrl } from './settings';

type Method = (...args: unknown[]) => unknown;

beforeAll(() => registerWebViewBackend());

let permissionRequest: jest.SpyInstance;
beforeEach(() => {
  permissionRequest = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
});
afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  test('sets up the web view in order and loads the site root first', async () => {
    const order: string[] = [];
    const proto = WebViewController.prototype as unknown as Record<string, Method>;
    for (const name of [
      'setDocumentStartScript',
      'setMessageHandler',
      'addPageChannel',
      'setJavaScriptMode',
      'setBackgroundColor',
      'setNavigationDelegate',
      'loadRequest',
    ]) {
      const original = proto[name]!;
      jest.spyOn(proto, name).mockImplementation(function (this: unknown, ...args: unknown[]) {
        order.push(name);
        return original.apply(this, args);
      });
    }
    const ask = _MyHomePageState.prototype.askPermission;
    jest.spyOn(_MyHomePageState.prototype, 'askPermission').mockImplementation(function (
      this: _MyHomePageState,
    ) {
      order.push('askPermission');
      return ask.call(this);
    });

    await renderApp();

    expect(order).toEqual([
      'askPermission',
      // The file chooser is taken over on Android only, before the first page.
      ...(Platform.OS === 'android' ? ['setDocumentStartScript', 'setMessageHandler'] : []),
      // Files pages hand out are taken on both; Share and Copy are added on Android only.
      'addPageChannel',
      ...(Platform.OS === 'android' ? ['addPageChannel'] : []),
      'setJavaScriptMode',
      'setBackgroundColor',
      'setNavigationDelegate',
      'loadRequest',
    ]);
    const host = webViewHost();
    expect(host.props.newSource).toMatchObject({ uri: siteRootUrl });
    expect(host.props.javaScriptEnabled).toBe(true);
    expect(host.props.injectedJavaScriptBeforeContentLoaded).toContain(downloadReceiverName);
    expect(host.props.messagingEnabled).toBe(true);
    if (Platform.OS === 'android') {
      expect(host.props.injectedJavaScriptBeforeContentLoaded).toContain(receiverName);
      expect(host.props.injectedJavaScriptBeforeContentLoaded).toContain(shareReceiverName);
    } else {
      // Only the main frame's commit signal: no file chooser of the app's, no upload bridge.
      const script = host.props.injectedJavaScriptBeforeContentLoaded as string;
      expect(script).toContain('tamsora:document-start:');
      expect(script).not.toContain(receiverName);
      expect(script).not.toContain(shareReceiverName);
      expect(host.props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(true);
      expect(host.props.messagingEnabled).toBe(true);
    }
    expect(StyleSheet.flatten(host.props.style).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(topBar().height).toBe(0);
  });

  test('applies the platform web view settings', async () => {
    await renderApp();
    const host = webViewHost();
    if (Platform.OS === 'android') {
      expect(host.props).toMatchObject({
        domStorageEnabled: true,
        javaScriptCanOpenWindowsAutomatically: true,
        setSupportMultipleWindows: true,
        scalesPageToFit: true,
        setBuiltInZoomControls: true,
        setDisplayZoomControls: false,
      });
    } else {
      expect(host.props).toMatchObject({
        javaScriptCanOpenWindowsAutomatically: true,
        allowsBackForwardNavigationGestures: true,
      });
    }
  });

  test('asks for the storage permission once per start on Android, and nowhere else', async () => {
    permissionRequest.mockResolvedValue('never_ask_again');
    const { state } = await renderApp();
    await act(async () => {});

    if (Platform.OS === 'android') {
      expect(permissionRequest).toHaveBeenCalledTimes(1);
      expect(permissionRequest).toHaveBeenCalledWith(
        PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE,
      );
    } else {
      expect(permissionRequest).not.toHaveBeenCalled();
    }
    // A refusal changes nothing.
    expect(state._homeUrl).toBe(siteRootUrl);
    expect(topBar().height).toBe(0);
  });

  test('keeps one state object and one web view through redraws', async () => {
    const { state, rerender } = await renderApp();
    const host = webViewHost();
    rerender(<MyApp />);
    await act(async () => state.setState(() => {}));

    expect(_MyHomePageState.prototype.initState).toHaveBeenCalledTimes(1);
    expect(webViewHost()).toBe(host);
  });
});

describe('top bar', () => {
  const cases: [string, boolean, string, number, string, 'Back' | 'Close'][] = [
    ['before any page', false, '', 0, 'Tamsora-1', 'Close'],
    ['the root, with history', true, siteRootUrl, 0, 'Tamsora0', 'Back'],
    ["host C's root, with history", true, entryUrls[4]!, 0, 'Tamsora4', 'Back'],
    ['a site page without history', false, 'https://tamsora.com/about', 0, 'Tamsora-1', 'Back'],
    ['a site page with history', true, 'https://tamsora.com/about', 50, 'Tamsora-1', 'Back'],
    [
      'a page naming the site in its query',
      true,
      'https://x.example/?r=tamsora.com',
      50,
      'Tamsora-1',
      'Back',
    ],
    ['another site', true, 'https://x.example/', 50, 'Tamsora-1', 'Close'],
  ];

  test.each(cases)('%s', async (_, backAvailable, lastUrl, height, title, label) => {
    const { state } = await renderApp();
    await act(async () =>
      state.setState(() => {
        state._backAvailable = backAvailable;
        state._lastUrl = lastUrl;
      }),
    );

    const bar = topBar();
    expect(bar).toMatchObject({ height, title });
    expect(bar.leading.props.accessibilityLabel).toBe(label);
    const glyph = within(bar.leading).getByText(/./, hidden);
    expect(StyleSheet.flatten(glyph.props.style).color).toBe(
      label === 'Back' ? '#FFFFFF' : '#F44336',
    );
  });

  test('is hidden from screen readers while collapsed', async () => {
    const { state } = await renderApp();
    expect(screen.queryByLabelText('Home')).toBeNull();

    await act(async () =>
      state.setState(() => {
        state._backAvailable = true;
        state._lastUrl = 'https://tamsora.com/about';
      }),
    );
    expect(screen.getByLabelText('Home')).toBeTruthy();
    expect(screen.getByLabelText('Back')).toBeTruthy();
  });
});

describe('buttons', () => {
  test('home loads the home address on every press, also when it is the page shown', async () => {
    const { web, state } = await renderApp();
    const loads = web.commands.loads.length;
    const update = jest.spyOn(state, 'updateHasNext');

    fireEvent.press(screen.getByLabelText('Home', hidden));
    await web.idle();
    fireEvent.press(screen.getByLabelText('Home', hidden));
    await web.idle();

    // Each press loads the page again (a run at its commit and one at its finish), and a load
    // of the page shown takes that page's place in the history.
    expect(update).toHaveBeenCalledTimes(4);
    expect(web.replayed.history).toEqual([siteRootUrl]);
    if (Platform.OS === 'android') {
      expect(web.commands.loads.slice(loads)).toEqual([siteRootUrl, siteRootUrl]);
    } else {
      // WKWebView skips a source equal to its page; a script navigation loads it.
      expect(web.commands.scripts).toEqual([
        `window.location.assign("${siteRootUrl}");true;`,
        `window.location.assign("${siteRootUrl}");true;`,
      ]);
    }
  });

  test('a page that failed to load keeps the platform error page, and home still loads', async () => {
    const { web, state } = await renderApp();
    await web.replayed.follow(entryUrls[4]!);
    await web.replayed.fail('https://tamsora.com/down', 'no such host');
    // The library's own error view would cover the platform's page.
    expect(screen.queryByText(/Error loading page/)).toBeNull();

    fireEvent.press(screen.getByLabelText('Home', hidden));
    await web.idle();

    expect(web.replayed.url).toBe(entryUrls[4]);
    expect(state._lastUrl).toBe(entryUrls[4]);
  });

  const post = 'https://blog.tamsora.com/post/1';

  test.each([
    ['on the site steps back', 'https://tamsora.com/about', post, 1],
    ['off the site goes home', 'https://x.example/', entryUrls[4], 0],
  ])('the leading button %s', async (_, page, landing, backs) => {
    const { web, state } = await renderApp();
    await web.replayed.follow(entryUrls[4]!);
    await web.replayed.follow(post);
    await web.replayed.follow(page);
    expect(state._lastUrl).toBe(page);

    fireEvent.press(topBar().leading);
    await web.idle();

    expect(web.replayed.url).toBe(landing);
    expect(web.commands.backs).toBe(backs);
  });
});
