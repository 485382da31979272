import { siteRootUrl } from '../browser/settings';
import { receiverName } from '../files/uploadMessages';
import { duplicateModules } from '../testing/phone/bundleModules';
import { exportedBundle, type PhonePlatform } from '../testing/phone/exportedBundle';
import { bootPhone, type PhoneRuntime } from '../testing/phone/phoneRuntime';

const backend: Record<PhonePlatform, string> = {
  android: 'AndroidWebViewBackend',
  ios: 'WebKitWebViewBackend',
};

const offSite = 'https://x.example/article';

async function startApp(platform: PhonePlatform): Promise<PhoneRuntime> {
  const phone = bootPhone({ platform });
  phone.startSurface('main');
  await phone.settle();
  return phone;
}

function diagnostics(phone: PhoneRuntime): string[] {
  return phone.logs.map((line) => line.message).filter((line) => line.includes('threw an error'));
}

/**
 * A finished page as each platform's web view reports it: Android through RNCWebViewClient
 * (doUpdateVisitedHistory, then onPageFinished, both with createWebViewEvent's payload), iOS
 * through RNCWebViewImpl (the navigation allowed, then didFinishNavigation's baseEvent).
 */
function finishPage(phone: PhoneRuntime, url: string): void {
  const webView = phone.fabric.views('RNCWebView')[0]!;
  const page = { url, title: 'Article', canGoBack: true, canGoForward: false };
  if (phone.platform === 'android') {
    phone.fabric.dispatchEvent(webView.tag, 'topLoadingStart', { ...page, loading: true });
    phone.fabric.dispatchEvent(webView.tag, 'topLoadingFinish', { ...page, loading: false });
  } else {
    phone.fabric.dispatchEvent(webView.tag, 'topLoadingStart', {
      ...page,
      loading: true,
      navigationType: 'click',
    });
    phone.fabric.dispatchEvent(webView.tag, 'topLoadingFinish', { ...page, loading: false });
  }
}

describe.each<PhonePlatform>(['android', 'ios'])('the exported %s bundle', (platform) => {
  test('holds one copy of every module', () => {
    const { modules } = exportedBundle(platform);
    expect(modules.some((m) => m.path.includes('/react-native-webview/'))).toBe(true);
    expect(duplicateModules(modules)).toEqual([]);
  });

  test('starts the app with one web view on the site and the top bar collapsed', async () => {
    const phone = await startApp(platform);

    expect(phone.problems()).toEqual([]);
    expect(diagnostics(phone)).toEqual([]);
    const webViews = phone.fabric.created.filter((view) => view.viewName === 'RNCWebView');
    expect(webViews).toHaveLength(1);
    const props = webViews[0]!.props;
    expect(props).toMatchObject({
      newSource: { uri: siteRootUrl },
      javaScriptEnabled: true,
      // processColor of a fully transparent colour.
      backgroundColor: 0,
    });
    if (platform === 'android') {
      expect(props).toMatchObject({
        domStorageEnabled: true,
        javaScriptCanOpenWindowsAutomatically: true,
        setSupportMultipleWindows: true,
        scalesPageToFit: true,
        setBuiltInZoomControls: true,
        setDisplayZoomControls: false,
        messagingEnabled: true,
      });
      expect(props.injectedJavaScriptBeforeContentLoaded).toContain(receiverName);
    }
    expect(phone.fabric.byTestId('top-bar').props.height).toBe(0);
  });

  test('opens the bar off the site, and its close button loads the site again', async () => {
    const phone = await startApp(platform);

    finishPage(phone, offSite);
    await phone.settle();
    const bar = phone.fabric.byTestId('top-bar');
    expect(bar.props.height).toBe(50);
    expect(phone.fabric.texts(bar)).toContain('Tamsora-1');

    await phone.tap(phone.fabric.byLabel('Close'));

    if (platform === 'android') {
      expect(phone.fabric.commands).toEqual([
        expect.objectContaining({
          viewName: 'RNCWebView',
          command: 'loadUrl',
          args: [siteRootUrl],
        }),
      ]);
    } else {
      // WKWebView loads a new source; the page shown is another address.
      const sources = phone.fabric.updates.filter((u) => u.props.newSource !== undefined);
      expect(sources.map((u) => u.props.newSource)).toEqual([
        expect.objectContaining({ uri: siteRootUrl }),
      ]);
    }
    expect(phone.problems()).toEqual([]);
  });

  test('a build without the web view module stops at start-up with the one diagnostic', async () => {
    const phone = bootPhone({ platform, missingModules: ['RNCWebViewModule'] });
    await phone.settle();

    expect(diagnostics(phone)).toEqual([
      `\`${backend[platform]}\` threw an error: Invariant Violation: TurboModuleRegistry.getEnforcing(...): ` +
        "'RNCWebViewModule' could not be found. Verify that a module by this name is registered " +
        'in the native binary. The app may not work as expected.',
    ]);
    expect(phone.errors).toEqual([
      expect.objectContaining({
        isFatal: true,
        message: expect.stringContaining("'RNCWebViewModule' could not be found"),
      }),
    ]);
    const registry = phone.global.RN$AppRegistry as { getAppKeys(): string[] };
    expect(registry.getAppKeys()).not.toContain('main');
    expect(phone.fabric.created).toEqual([]);
  });
});
