import { progressDelayMs } from '../files/core/transferStore';
import { downloadChunkSize, downloadReceiverName } from '../files/download/downloadMessages';
import { receiverName } from '../files/upload/uploadMessages';
import { documentReceiver, pageHello } from '../testing/pageHello';
import { pageOpen } from '../testing/pageOpen';
import { appDirectories } from '../testing/phone/expoModules';
import type { PhonePlatform } from '../testing/phone/exportedBundle';
import type { PhoneDisk } from '../testing/phone/fileSystemModule';
import { loadPagesFromMemory, PhoneCookieManager } from '../testing/phone/cookieManager';
import type { ShadowNode } from '../testing/phone/fabricRecorder';
import { bootPhone, type PhoneRuntime } from '../testing/phone/phoneRuntime';
import { PhoneWebView } from '../testing/phone/phoneWebView';
import { leftPageFileName } from './lastPage';
import { siteRootUrl } from './settings';

const article = 'https://blog.tamsora.com/post/1';
const item = 'https://shop.tamsora.com/item/7';
const offSite = 'https://x.example/article';
const storedAt = `${appDirectories[1]}/${leftPageFileName}`;

interface Start {
  readonly disk?: PhoneDisk;
  readonly initialUrl?: string;
  readonly holdInitialUrl?: boolean;
}

async function start(platform: PhonePlatform, options: Start = {}) {
  const phone = bootPhone({ platform, ...options });
  phone.startSurface('main');
  await phone.settle();
  const web = new PhoneWebView(phone);
  await web.idle();
  return { phone, web };
}

type Started = Awaited<ReturnType<typeof start>>;

/** The app is left where `reach` leads, ended in the background, and started again. */
async function leaveAndStartAgain(
  platform: PhonePlatform,
  reach: (app: Started) => Promise<unknown>,
  { first, next }: { first?: Start; next?: Start } = {},
) {
  const app = await start(platform, first);
  await reach(app);
  await app.phone.appState('background');
  return start(platform, { disk: app.phone.disk, ...next });
}

/** The link the system hands the running app (onNewIntent, application:openURL:). */
async function openLink(phone: PhoneRuntime, web: PhoneWebView, url: string) {
  await phone.deviceEvent('url', { url });
  await web.idle();
}

async function pressBackKey(phone: PhoneRuntime, web: PhoneWebView) {
  await phone.deviceEvent('hardwareBackPress', null);
  await web.idle();
}

const exits = (phone: PhoneRuntime) =>
  phone.callsTo('DeviceEventManager', 'invokeDefaultBackPressHandler').length;

/** The loads the app asked of the web view once it was on screen: commands and new sources. */
const loadsAsked = (phone: PhoneRuntime) =>
  phone.fabric.commands.filter((c) => c.command === 'loadUrl').length +
  phone.fabric.updates.filter((u) => u.props.newSource !== undefined).length;

describe.each<PhonePlatform>(['android', 'ios'])('the exported %s bundle', (platform) => {
  describe('a link to the site', () => {
    test('that started the app is its first page, with nothing to go back to', async () => {
      const { phone, web } = await start(platform, { initialUrl: item });

      expect(web.replayed.history).toEqual([item]);
      expect(phone.fabric.byTestId('top-bar').props.height).toBe(0);
      expect(phone.splashScreen.isUp).toBe(false);
      expect(phone.problems()).toEqual([]);
    });

    test('to the page the app starts on loads it once', async () => {
      const { phone, web } = await start(platform, { initialUrl: siteRootUrl });

      expect(web.replayed.history).toEqual([siteRootUrl]);
      // Nothing past the source the web view was created with.
      expect(loadsAsked(phone)).toBe(0);
    });

    test('that started the app takes the first page’s place when the system answers late', async () => {
      const { phone, web } = await start(platform, { initialUrl: item, holdInitialUrl: true });
      expect(web.replayed.history).toEqual([siteRootUrl]);

      await phone.answerInitialUrl();
      await web.idle();

      expect(web.replayed.history).toEqual([item]);
      expect(phone.fabric.byTestId('top-bar').props.height).toBe(0);
      expect(phone.problems()).toEqual([]);
    });

    test('while the app runs is loaded over the page shown, and back returns to it', async () => {
      const { phone, web } = await start(platform);
      await web.replayed.follow(article);

      await openLink(phone, web, item);

      expect(web.replayed.history).toEqual([siteRootUrl, article, item]);
      if (platform === 'android') await pressBackKey(phone, web);
      else await phone.tap(phone.fabric.byLabel('Back'));
      await web.idle();
      expect(web.replayed.url).toBe(article);
      expect(phone.problems()).toEqual([]);
    });

    test('replaces the failure panel with its own load', async () => {
      const { phone, web } = await start(platform);
      await web.replayed.fail(article, 'offline');
      expect(phone.fabric.views('RCTView').some((v) => v.props.testID === 'failure-panel')).toBe(
        true,
      );

      await phone.deviceEvent('url', { url: item });
      // The panel waits for the link's page as for another try.
      expect(phone.fabric.byLabel('Try again').props.accessibilityState).toMatchObject({
        busy: true,
      });
      await web.idle();

      expect(web.replayed.url).toBe(item);
      expect(phone.fabric.nodes().some((v) => v.props.testID === 'failure-panel')).toBe(false);
      expect(phone.problems()).toEqual([]);
    });
  });

  describe.each([
    ['the blocked prefix', 'https://www.youtube.com/watch?v=1'],
    ['another host', 'https://x.example/'],
    ['a look-alike host', 'https://tamsora.com.x.example/'],
    ['plain http', 'http://blog.tamsora.com/post/1'],
    ['another port', 'https://blog.tamsora.com:8443/post/1'],
  ])('a link to %s', (_, link) => {
    test('brings the running app forward as it was', async () => {
      const { phone, web } = await start(platform);
      await web.replayed.follow(article);
      const asked = loadsAsked(phone);

      await openLink(phone, web, link);

      expect(loadsAsked(phone)).toBe(asked);
      expect(web.replayed.history).toEqual([siteRootUrl, article]);
    });

    test('starts the app on the site root', async () => {
      const { phone, web } = await start(platform, { initialUrl: link });

      expect(web.replayed.history).toEqual([siteRootUrl]);
      expect(phone.problems()).toEqual([]);
    });
  });

  describe('the page the user left', () => {
    test('comes back when the system ended the app, as a first page', async () => {
      const first = await start(platform);
      await first.web.replayed.follow(article);
      await first.phone.appState('background');

      const { phone, web } = await start(platform, { disk: first.phone.disk });

      expect(web.replayed.history).toEqual([article]);
      expect(phone.fabric.byTestId('top-bar').props.height).toBe(0);
      if (platform === 'android') {
        await pressBackKey(phone, web);
        expect(exits(phone)).toBe(1);
      }
      // Brought back once: the start after this one begins at the root.
      const next = await start(platform, { disk: phone.disk });
      expect(next.web.replayed.history).toEqual([siteRootUrl]);
      expect(phone.problems()).toEqual([]);
    });

    test('comes back when a link opened it', async () => {
      const { web } = await leaveAndStartAgain(platform, ({ phone, web: shown }) =>
        openLink(phone, shown, item),
      );

      expect(web.replayed.history).toEqual([item]);
    });

    test('follows same-document changes of the page', async () => {
      const { web } = await leaveAndStartAgain(platform, async ({ web: shown }) => {
        await shown.replayed.follow(article);
        await shown.replayed.historyChange('pushState', `${article}/comments`);
      });

      expect(web.replayed.history).toEqual([`${article}/comments`]);
    });

    // After each, the app is ended in the background; the page before it was the article.
    test.each<[string, (web: PhoneWebView) => Promise<unknown>]>([
      ['a sign-in callback', (web) => web.replayed.follow(`${article}?code=abc&state=xyz`)],
      ['a one-time link', (web) => web.replayed.follow('https://exam.tamsora.com/join?Token=1')],
      ['a secret in the fragment', (web) => web.replayed.follow(`${article}#access_token=1`)],
      ['a reset link', (web) => web.replayed.follow('https://tamsora.com/reset?reset_password=1')],
      ['a checkout', (web) => web.replayed.follow('https://shop.tamsora.com/checkout/done')],
      ['a payment result', (web) => web.replayed.follow('https://shop.tamsora.com/Payment?id=1')],
      ['a page of another site', (web) => web.replayed.follow(offSite)],
      ['a form’s result', (web) => web.replayed.formPost('https://help.tamsora.com/ticket/new')],
    ])('is not brought back after %s', async (_, reach) => {
      const first = await start(platform);
      await first.web.replayed.follow(article);
      await first.phone.appState('background');
      await first.phone.appState('active');
      await reach(first.web);
      await first.web.idle();
      await first.phone.appState('background');

      const { web } = await start(platform, { disk: first.phone.disk });

      expect(web.replayed.history).toEqual([siteRootUrl]);
    });

    test('is the page under the failure panel, where the platform shows no error page', async () => {
      const { web } = await leaveAndStartAgain(platform, async ({ web: shown }) => {
        await shown.replayed.follow(article);
        await shown.replayed.fail('https://help.tamsora.com/', 'offline');
      });

      // Android's error page took the article's place in the history; WKWebView kept the article.
      expect(web.replayed.history).toEqual([platform === 'android' ? siteRootUrl : article]);
    });

    test('is not brought back once its hours have passed', async () => {
      const first = await start(platform);
      await first.web.replayed.follow(article);
      await first.phone.appState('background');
      const kept = JSON.parse(first.phone.disk.files.get(storedAt) as string) as { leftAt: number };
      const fresh = { ...kept, leftAt: Date.now() - 11.9 * 3_600_000 };
      const stale = { ...kept, leftAt: Date.now() - 12.1 * 3_600_000 };

      first.phone.disk.files.set(storedAt, JSON.stringify(fresh));
      expect((await start(platform, { disk: first.phone.disk })).web.replayed.url).toBe(article);
      first.phone.disk.files.set(storedAt, JSON.stringify(stale));
      expect((await start(platform, { disk: first.phone.disk })).web.replayed.url).toBe(
        siteRootUrl,
      );
    });

    test.each([
      ['home', 'Home', article],
      ['close', 'Close', offSite],
    ])('is forgotten after %s', async (_, button, from) => {
      const first = await start(platform);
      await first.web.replayed.follow(article);
      await first.phone.appState('background');
      await first.phone.appState('active');
      if (from !== article) await first.web.replayed.follow(from);

      await first.phone.tap(first.phone.fabric.byLabel(button));
      await first.web.idle();

      // Ended before the app left the foreground again.
      const { web } = await start(platform, { disk: first.phone.disk });
      expect(web.replayed.history).toEqual([siteRootUrl]);
    });

    test('gives way to a link that starts the app', async () => {
      const { phone, web } = await leaveAndStartAgain(
        platform,
        ({ web: shown }) => shown.replayed.follow(article),
        { next: { initialUrl: item } },
      );

      expect(web.replayed.history).toEqual([item]);
      expect(phone.problems()).toEqual([]);
    });

    test('wins over the link of the run it was left in, handed over again', async () => {
      const { web } = await leaveAndStartAgain(
        platform,
        ({ web: shown }) => shown.replayed.follow(article),
        { first: { initialUrl: item }, next: { initialUrl: item } },
      );

      expect(web.replayed.history).toEqual([article]);
    });
  });
});

test('the exported android bundle forgets the page left when the back key leaves the app', async () => {
  const first = await start('android');
  await first.web.replayed.follow(article);
  await first.phone.appState('background');
  await first.phone.appState('active');

  await pressBackKey(first.phone, first.web);
  await pressBackKey(first.phone, first.web);
  expect(exits(first.phone)).toBe(1);

  const { web } = await start('android', { disk: first.phone.disk });
  expect(web.replayed.history).toEqual([siteRootUrl]);
});

describe('leaving the foreground', () => {
  const session = { name: 'sid', value: 'signed-in', domain: 'blog.tamsora.com' };
  const fromMemory = (phone: PhoneRuntime) =>
    phone.fabric
      .views('RNCWebView')
      .filter((view: ShadowNode) => (view.props.newSource as { html?: string }).html !== undefined);

  test('the android bundle writes the cookies to disk through a hidden page of the host shown', async () => {
    const { phone, web } = await start('android');
    await web.replayed.follow(article);
    const cookies = new PhoneCookieManager();
    // The site signed the user in by fetch: nothing finished a page since.
    cookies.set(session);
    const appView = phone.fabric.views('RNCWebView')[0]!;

    await phone.appState('background');

    expect(fromMemory(phone)).toHaveLength(1);
    expect(fromMemory(phone)[0]!.props).toMatchObject({
      newSource: { baseUrl: 'https://blog.tamsora.com/' },
      javaScriptEnabled: false,
    });
    expect(cookies.onDisk).toEqual([]);
    expect(await loadPagesFromMemory(phone, cookies)).toEqual(['https://blog.tamsora.com/']);
    expect(cookies.onDisk).toEqual([session]);
    // Its page finished, it goes; the app's own web view is the one it was.
    expect(phone.fabric.views('RNCWebView')).toEqual([appView]);
    expect(web.replayed.history).toEqual([siteRootUrl, article]);
    expect(phone.problems()).toEqual([]);
  });

  test('the android bundle asks for the main host’s cookies off the site, each time it leaves', async () => {
    const { phone, web } = await start('android');
    await web.replayed.follow(offSite);
    const cookies = new PhoneCookieManager();
    cookies.set({ ...session, domain: '.tamsora.com' });

    await phone.appState('background');
    expect(await loadPagesFromMemory(phone, cookies)).toEqual([siteRootUrl]);
    await phone.appState('active');
    await phone.appState('background');
    expect(await loadPagesFromMemory(phone, cookies)).toEqual([siteRootUrl]);

    expect(cookies.flushes).toBe(2);
  });

  test('the android bundle lets the hidden web view go when its page never finishes', async () => {
    const { phone } = await start('android');

    await phone.appState('background');
    await phone.advance(9_900);
    expect(fromMemory(phone)).toHaveLength(1);
    await phone.advance(200);

    expect(fromMemory(phone)).toEqual([]);
    expect(phone.problems()).toEqual([]);
  });

  test('the ios bundle has no cookies to write: no second web view', async () => {
    const { phone } = await start('ios');

    await phone.appState('inactive');
    await phone.appState('background');

    expect(phone.fabric.views('RNCWebView')).toHaveLength(1);
    expect(phone.problems()).toEqual([]);
  });
});

describe('a link to the site while a file is on its way', () => {
  const form = 'https://exam.tamsora.com/test/apply';
  const results = 'https://exam.tamsora.com/test/results';
  const origin = new URL(form).origin;
  // The alert's texts as the user reads them (React Native's Alert cannot load here).
  const endTransferTexts = {
    title: 'Open the link?',
    message: 'The file on its way now will be stopped.',
    keep: 'Keep going',
    end: 'Stop and open',
  };

  /** What the app's scripts handed the page's receiver `name`, in order. */
  function handed(phone: PhoneRuntime, name: string): Record<string, unknown>[] {
    const calls: Record<string, unknown>[] = [];
    const window = {
      [name]: documentReceiver((message: Record<string, unknown>) => calls.push(message)),
    };
    for (const { command, args } of phone.fabric.commands) {
      if (command !== 'injectJavaScript') continue;
      new Function('window', 'location', String(args[0]))(window, { origin });
    }
    return calls;
  }

  const post = (web: PhoneWebView, message: object) =>
    web.replayed.postMessage(JSON.stringify({ v: 1, ...message }), origin);

  async function handshake(
    phone: PhoneRuntime,
    web: PhoneWebView,
    receiver: string,
    type: string,
    nonce = 'a'.repeat(32),
  ) {
    // The page script's hello, with the secret the app put in the script it injected.
    const [view] = phone.fabric.views('RNCWebView');
    const script = String(view!.props.injectedJavaScriptBeforeContentLoaded);
    await web.replayed.postMessage(pageHello(script, nonce, { type }), origin);
    return handed(phone, receiver).find((message) => message.nonce === nonce)!.key as string;
  }

  interface Transfer {
    readonly line: string;
    readonly receiver: string;
    readonly cacheFolder: string;
    readonly cancel: string;
    readonly page: string;
    readonly platforms: readonly PhonePlatform[];
    /** Starts it on `page`; resolves with its key once its first piece crossed. */
    begin(phone: PhoneRuntime, web: PhoneWebView): Promise<string>;
    /** The page takes its next step, and the app answers as for a transfer still running. */
    goOn(phone: PhoneRuntime, web: PhoneWebView, key: string): Promise<void>;
  }

  const upload: Transfer = {
    line: 'Upload',
    receiver: receiverName,
    cacheFolder: '/tamsora-uploads/',
    cancel: 'cancel',
    page: form,
    platforms: ['android'],
    async begin(phone, web) {
      const key = await handshake(phone, web, receiverName, 'hello');
      // A picker opens only for the user's tap on the field.
      await phone.tap(phone.fabric.views('RNCWebView')[0]!);
      await post(web, pageOpen(key, 1, { accept: '.pdf' }));
      expect(phone.documentPicker.isOpen).toBe(true);
      phone.documentPicker.choose({
        name: 'exam.pdf',
        bytes: new Uint8Array(600 * 1024),
        mimeType: 'application/pdf',
        lastModified: 1,
      });
      await phone.settle();
      await post(web, { type: 'pull', key, id: 1, index: 0 });
      expect(handed(phone, receiverName).at(-1)).toMatchObject({ type: 'chunk', index: 0 });
      return key;
    },
    async goOn(phone, web, key) {
      await post(web, { type: 'pull', key, id: 1, index: 1 });
      expect(handed(phone, receiverName).at(-1)).toMatchObject({ type: 'chunk', key, index: 1 });
    },
  };

  const pulled = (phone: PhoneRuntime) =>
    handed(phone, downloadReceiverName).filter((m) => m.type === 'download-pull');
  const chunk = (key: string, index: number) => ({
    type: 'download-chunk',
    key,
    id: 1,
    index,
    data: Buffer.alloc(downloadChunkSize, index).toString('base64'),
  });

  const download: Transfer = {
    line: 'Download',
    receiver: downloadReceiverName,
    cacheFolder: '/tamsora-downloads/',
    cancel: 'download-cancel',
    page: results,
    platforms: ['android', 'ios'],
    async begin(phone, web) {
      const key = await handshake(phone, web, downloadReceiverName, 'download-hello');
      const size = 10 * downloadChunkSize;
      await post(web, {
        type: 'download-offer',
        key,
        id: 1,
        name: 'big.bin',
        mime: '',
        size,
        url: 'blob:x',
      });
      expect(pulled(phone)).toContainEqual(expect.objectContaining({ key, index: 0 }));
      await post(web, chunk(key, 0));
      return key;
    },
    async goOn(phone, web, key) {
      // Each piece that arrives lets the app ask for one more.
      const asked = pulled(phone).at(-1)!.index as number;
      await post(web, chunk(key, 1));
      expect(pulled(phone).at(-1)).toMatchObject({ key, index: asked + 1 });
    },
  };

  const transfers = [upload, download].flatMap((transfer) =>
    transfer.platforms.map((platform) => [transfer.line, platform, transfer] as const),
  );

  async function underWay(platform: PhonePlatform, transfer: Transfer) {
    const app = await start(platform);
    await app.web.replayed.follow(transfer.page);
    const key = await transfer.begin(app.phone, app.web);
    await app.phone.advance(progressDelayMs);
    return { ...app, key };
  }

  // The transfer's line over the page; the page's own loading line is another progress bar.
  const lineShown = (phone: PhoneRuntime, label: string) =>
    phone.fabric
      .nodes()
      .some(
        (node) =>
          node.props.accessibilityRole === 'progressbar' && node.props.accessibilityLabel === label,
      );

  const copies = (phone: PhoneRuntime, folder: string) =>
    [...phone.disk.files.keys()].filter((path) => path.includes(folder));

  async function linkArrives(phone: PhoneRuntime, web: PhoneWebView) {
    await openLink(phone, web, item);
    const alert = phone.alerts.at(-1)!;
    expect(alert).toMatchObject({
      title: endTransferTexts.title,
      message: endTransferTexts.message,
      buttons: [endTransferTexts.keep, endTransferTexts.end],
    });
    return alert;
  }

  describe.each(transfers)('%s on the exported %s bundle', (_, platform, transfer) => {
    test('asks first, and "Keep going" keeps it and the page', async () => {
      const { phone, web, key } = await underWay(platform, transfer);
      expect(lineShown(phone, transfer.line)).toBe(true);

      const alert = await linkArrives(phone, web);
      expect(web.replayed.url).toBe(transfer.page);
      alert.press(endTransferTexts.keep);
      await web.idle();

      expect(phone.alerts).toHaveLength(1);
      expect(lineShown(phone, transfer.line)).toBe(true);
      expect(copies(phone, transfer.cacheFolder)).toHaveLength(1);
      expect(web.replayed.history).toEqual([siteRootUrl, transfer.page]);
      await transfer.goOn(phone, web, key);
      expect(phone.problems()).toEqual([]);
    });

    test('"Stop and open" ends it, deletes its copy and loads the link', async () => {
      const { phone, web, key } = await underWay(platform, transfer);
      expect(copies(phone, transfer.cacheFolder)).toHaveLength(1);

      const alert = await linkArrives(phone, web);
      alert.press(endTransferTexts.end);
      await web.idle();

      expect(handed(phone, transfer.receiver)).toContainEqual({
        v: 1,
        type: transfer.cancel,
        key,
        id: 1,
      });
      expect(lineShown(phone, transfer.line)).toBe(false);
      expect(copies(phone, transfer.cacheFolder)).toEqual([]);
      expect(web.replayed.history).toEqual([siteRootUrl, transfer.page, item]);
      expect(phone.problems()).toEqual([]);
    });
  });

  test('a second chooser while the picker is up is refused by the app, not by the platform', async () => {
    const { phone, web } = await start('android');
    await web.replayed.follow(form);
    const first = await handshake(phone, web, receiverName, 'hello');
    const second = await handshake(phone, web, receiverName, 'hello', 'b'.repeat(32));
    await phone.tap(phone.fabric.views('RNCWebView')[0]!);
    await post(web, pageOpen(first, 1));
    // A second tap, later than one tap's own reports, so only the picker being up can refuse
    // the second chooser.
    await phone.advance(1500);
    await phone.tap(phone.fabric.views('RNCWebView')[0]!);

    await post(web, pageOpen(second, 2));

    expect(phone.documentPicker.calls).toHaveLength(1);
    expect(handed(phone, receiverName).at(-1)).toEqual({
      v: 1,
      type: 'cancel',
      key: second,
      id: 2,
    });
    expect(phone.problems()).toEqual([]);
    phone.documentPicker.dismiss();
    await phone.settle();
    expect(handed(phone, receiverName).at(-1)).toEqual({ v: 1, type: 'cancel', key: first, id: 1 });
  });
});
