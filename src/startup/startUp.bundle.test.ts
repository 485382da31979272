import { siteRootUrl } from '../browser/settings';
import { receiverName } from '../files/upload/uploadMessages';
import { duplicateModules } from '../testing/phone/bundleModules';
import { exportedBundle, type PhonePlatform } from '../testing/phone/exportedBundle';
import { bootPhone, type PhoneRuntime } from '../testing/phone/phoneRuntime';
import { PhoneWebView } from '../testing/phone/phoneWebView';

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
    } else {
      // The main frame's commit signal, and nothing of the upload bridge (Android's alone).
      expect(props).toMatchObject({
        javaScriptCanOpenWindowsAutomatically: true,
        allowsBackForwardNavigationGestures: true,
        messagingEnabled: true,
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      });
      expect(props.injectedJavaScriptBeforeContentLoaded).toContain('tamsora:document-start:');
      expect(props.injectedJavaScriptBeforeContentLoaded).not.toContain(receiverName);
    }
    expect(phone.fabric.byTestId('top-bar').props.height).toBe(0);
  });

  test('a page that commits and never finishes opens the bar off the site', async () => {
    const phone = await startApp(platform);
    const web = new PhoneWebView(phone);
    await web.idle();

    expect(await web.replayed.follow(offSite, { neverFinishes: true })).toBe('loaded');

    const bar = phone.fabric.byTestId('top-bar');
    expect(bar.props.height).toBe(50);
    expect(phone.fabric.texts(bar)).toContain('Tamsora-1');
    expect(phone.problems()).toEqual([]);
  });

  test('opens the bar off the site, and its close button loads the site again', async () => {
    const phone = await startApp(platform);
    const web = new PhoneWebView(phone);
    await web.idle();

    expect(await web.replayed.follow(offSite)).toBe('loaded');
    const bar = phone.fabric.byTestId('top-bar');
    expect(bar.props.height).toBe(50);
    expect(phone.fabric.texts(bar)).toContain('Tamsora-1');

    await phone.tap(phone.fabric.byLabel('Close'));
    await web.idle();

    expect(web.replayed.url).toBe(siteRootUrl);
    expect(phone.fabric.byTestId('top-bar').props.height).toBe(0);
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
        expect.objectContaining({ uri: siteRootUrl, method: 'GET' }),
      ]);
    }
    expect(phone.problems()).toEqual([]);
  });

  test('keeps the launch screen up through a slow first load until it commits, then fades it', async () => {
    const phone = await startApp(platform);
    const web = new PhoneWebView(phone);

    // The app drew its screen under the launch screen, which waits for the site.
    expect(phone.fabric.views('RNCWebView')).toHaveLength(1);
    expect(phone.splashScreen.isUp).toBe(true);
    expect(phone.splashScreen.log).toEqual([
      'preventAutoHideAsync',
      'setOptions [{"fade":true,"duration":400}]',
      'content appeared',
    ]);

    const upAt: boolean[] = [];
    const lineAt: unknown[] = [];
    const outcome = await web.replayed.appLoad(siteRootUrl, {
      slow: {
        progress: [0.1, 0.5],
        wait: async () => {
          await phone.advance(1_000);
          upAt.push(phone.splashScreen.isUp);
          lineAt.push(phone.fabric.byTestId('page-load-line').props.width);
        },
      },
    });
    expect(outcome).toBe('loaded');
    // Both report the commit after the first report.
    expect(upAt).toEqual([true, false]);
    expect(lineAt).toEqual(['10%', '50%']);
    expect(phone.splashScreen.log.slice(3)).toEqual(['hide', 'faded out over 400 ms']);

    // The 5 s limit passing later hides nothing more, and the line is gone.
    await phone.advance(6_000);
    expect(phone.splashScreen.log).toHaveLength(5);
    expect(phone.fabric.byTestId('page-load-line').props).toMatchObject({
      width: '0%',
      opacity: 0,
    });
    expect(phone.problems()).toEqual([]);
  });

  test('lets the launch screen go after 5 s when the first page never commits', async () => {
    const phone = await startApp(platform);
    await phone.advance(4_900);
    expect(phone.splashScreen.isUp).toBe(true);
    await phone.advance(200);
    expect(phone.splashScreen.isUp).toBe(false);
    expect(phone.splashScreen.log.slice(-2)).toEqual(['hide', 'faded out over 400 ms']);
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
