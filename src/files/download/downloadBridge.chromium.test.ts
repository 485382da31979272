import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Route } from 'playwright-core';

import { launchChromium } from '../../testing/chromium';
import { growth, settledMemory } from '../../testing/pageMemory';
import {
  openDownloadPage,
  type DownloadHarness,
  type DownloadHarnessOptions,
} from '../../testing/downloadHarness';
import { startTestServer, type TestServer } from '../../testing/testServer';
import { scriptOrders } from '../../testing/pageHarness';
import { downloadPullWindow, busyNotice, failedNotice } from './downloadBridge';
import { transferIdleMs } from '../core/idleWatch';
import { oneGestureMs } from '../core/keyGate';
import { ManualClock } from '../../testing/manualClock';
import { downloadChunkSize, downloadReceiverCall } from './downloadMessages';
import { createUploadBridge } from '../upload/uploadBridge';
import { csv, handoutWays, handoutsPage, pdf } from '../../testing/fileHandouts';

/** Bytes the page builds itself, the same in the page and in the test. */
const patternSource = `(size) => {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return bytes;
}`;
const patterned = eval(patternSource) as (size: number) => Uint8Array;

function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A page that makes its files itself, in the ways sites do: an export built on a tap and
 * clicked on a detached link whose address is revoked at once, a link made at load, a `data:`
 * link, a link inside a shadow tree, a script navigating the window to the file, and
 * window.open of it.
 */
const makerPage = `<!doctype html><meta charset="utf-8">
<button id="export">Export</button>
<a id="made-at-load" download="at-load.csv">CSV made at load</a>
<a id="pdf" href="data:application/pdf;base64,${pdf.toString('base64')}" download="ticket.pdf">Ticket</a>
<a id="text" href="data:,Hello%2C%20world%21%0A%C3%A9">Plain data link</a>
<div id="host"></div>
<button id="navigate">Navigate</button>
<button id="open">Open</button>
<button id="big">Big</button>
<button id="cancelled-by-page">Page cancels</button>
<script>
  const pattern = ${patternSource};
  window.nameFor = 'export.csv';
  const csv = ${JSON.stringify(csv)};
  const blob = () => new Blob([csv], { type: 'text/csv' });
  document.getElementById('made-at-load').href = URL.createObjectURL(blob());
  document.getElementById('export').onclick = () => {
    const url = URL.createObjectURL(blob());
    const a = document.createElement('a');
    a.href = url;
    a.download = window.nameFor;
    a.click();
    URL.revokeObjectURL(url);
  };
  const shadow = document.getElementById('host').attachShadow({ mode: 'closed' });
  shadow.innerHTML = '<a id="inner" download="shadow.csv">in a shadow tree</a>';
  shadow.getElementById('inner').href = URL.createObjectURL(blob());
  window.clickShadow = () => shadow.getElementById('inner').click();
  document.getElementById('navigate').onclick = () => {
    location.href = URL.createObjectURL(new Blob([pattern(3000)], { type: 'application/octet-stream' }));
  };
  document.getElementById('open').onclick = () => {
    window.opened = window.open(URL.createObjectURL(new Blob([csv], { type: 'text/csv' })));
  };
  document.getElementById('big').onclick = () => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(
      window.bigFile || new Blob([pattern(window.bigSize)], { type: 'application/octet-stream' }),
    );
    a.download = 'big.bin';
    a.click();
  };
  // Bytes no encoder can fold, made before any reading starts; the digest is the page's own.
  window.makeBigFile = async (size) => {
    const bytes = new Uint8Array(size);
    for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    window.bigFile = new Blob([bytes], { type: 'application/octet-stream' });
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  };
  const cancelled = document.createElement('a');
  cancelled.href = URL.createObjectURL(blob());
  cancelled.download = 'never.csv';
  cancelled.addEventListener('click', (event) => event.preventDefault());
  document.getElementById('cancelled-by-page').onclick = () => cancelled.click();
</script>`;

let browser: Browser;
let server: TestServer;
let cacheDir: string;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startTestServer();
  server.route('/maker', makerPage);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  context = await browser.newContext({ acceptDownloads: false });
  cacheDir = mkdtempSync(join(tmpdir(), 'download-cache-'));
});

afterEach(async () => {
  await context.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

async function open(
  path: string,
  options: Partial<DownloadHarnessOptions> = {},
): Promise<DownloadHarness> {
  const harness = await openDownloadPage(context, { cacheDir, ...options });
  await harness.goto(server.origin + path);
  return harness;
}

/** Lets every message and script in flight arrive before asserting that nothing happened. */
async function quiet(harness: DownloadHarness): Promise<void> {
  await harness.read('new Promise((resolve) => setTimeout(resolve, 150))');
  await harness.settle();
  await harness.read('new Promise((resolve) => setTimeout(resolve, 50))');
}

/** A trusted tap on the page where nothing is, which the activation channel reports. */
async function tapBlank(harness: DownloadHarness): Promise<void> {
  await harness.page.mouse.click(1200, 700);
}

const offers = (harness: DownloadHarness) =>
  harness.messages.filter((message) => message.data.includes('"type":"download-offer"'));

describe.each(scriptOrders)('%s', (_, scriptOrder) => {
  const ways: [string, (h: DownloadHarness) => Promise<void>, string, string, string][] = [
    [
      'an export clicked on a detached link, its address revoked at once',
      (h) => h.page.click('#export'),
      'export.csv',
      'text/csv',
      sha256(csv),
    ],
    [
      'a link made at load',
      (h) => h.page.click('#made-at-load'),
      'at-load.csv',
      'text/csv',
      sha256(csv),
    ],
    ['a data: PDF', (h) => h.page.click('#pdf'), 'ticket.pdf', 'application/pdf', sha256(pdf)],
    [
      'a data: link without a name or type',
      (h) => h.page.click('#text'),
      'download.txt',
      'text/plain',
      sha256(Buffer.from('Hello, world!\n\u00e9')),
    ],
    [
      'a link in a closed shadow tree',
      (h) => h.read('clickShadow()'),
      'shadow.csv',
      'text/csv',
      sha256(csv),
    ],
  ];

  test.each(ways)(
    '%s reaches the share sheet byte for byte',
    async (_, start, name, mime, digest) => {
      const harness = await open('/maker', { scriptOrder });

      await start(harness);
      await harness.until(() => harness.handedOn.length > 0);

      expect(harness.handedOn.map(({ bytes: _, ...file }) => file)).toEqual([
        expect.objectContaining({ name, mime, sha256: digest, folderEntries: [] }),
      ]);
      expect(harness.errors).toEqual([]);
      expect(harness.scriptErrors).toEqual([]);
      // The copy is gone once the sheet is done with it.
      expect(harness.cached()).toEqual([]);
      expect(await harness.read('location.pathname')).toBe('/maker');
    },
  );

  test('a script sending the window to a file hands it out and the page stays', async () => {
    const harness = await open('/maker', { scriptOrder });
    await harness.page.click('#navigate');
    await harness.until(() => harness.handedOn.length > 0);
    await quiet(harness);

    const [file] = harness.handedOn;
    expect(file).toMatchObject({ name: 'download', size: 3000, sha256: sha256(patterned(3000)) });
    expect(await harness.read('location.pathname')).toBe('/maker');
  });

  test('window.open of a file hands it out and opens nothing', async () => {
    const harness = await open('/maker', { scriptOrder });
    const popups: unknown[] = [];
    harness.page.on('popup', (popup) => popups.push(popup));
    await harness.page.click('#open');
    await harness.until(() => harness.handedOn.length > 0);
    await quiet(harness);

    expect(harness.handedOn).toEqual([expect.objectContaining({ name: 'download.csv' })]);
    expect(popups).toEqual([]);
    expect(await harness.read('window.opened')).toBeNull();
  });

  test('a link whose own handler cancels the click hands out nothing', async () => {
    const harness = await open('/maker', { scriptOrder });
    await harness.page.click('#cancelled-by-page');
    await quiet(harness);

    expect(offers(harness)).toEqual([]);
    expect(harness.handedOn).toEqual([]);
  });

  // Current web views name the posting frame's origin; old ones and iOS the page's address.
  test.each<['origin' | 'page']>([['origin'], ['page']])(
    'a frame of another site that tries to hand out a file gets nothing across (sender: %s)',
    async (sender) => {
      server.route(
        '/with-frame',
        `<!doctype html><iframe id="frame" src="${server.otherOrigin}/maker"></iframe>`,
      );
      const harness = await open('/with-frame', { scriptOrder, sender });
      const frame = harness.page.frameLocator('#frame');
      await frame.locator('#export').click();
      await frame.locator('#pdf').click();
      await quiet(harness);
      // The script runs in the main frame only: the frame's clicks say nothing to the app.
      expect(harness.messages).toEqual([]);

      // A frame that speaks the protocol itself.
      const child = harness.page.frames().find((f) => f !== harness.page.mainFrame())!;
      await child.evaluate(() => {
        const transport = (
          window as unknown as { ReactNativeWebView: { postMessage(d: string): void } }
        ).ReactNativeWebView;
        const post = (m: object) => transport.postMessage(JSON.stringify(m));
        post({ v: 1, type: 'download-hello', nonce: '0'.repeat(32) });
        post({
          v: 1,
          type: 'download-offer',
          key: 'a'.repeat(64),
          id: 1,
          name: 'x.csv',
          mime: 'text/csv',
          size: 3,
          url: 'blob:x',
        });
      });
      await quiet(harness);

      expect(harness.messages.length).toBeGreaterThan(0);
      expect(harness.messages.every((message) => !message.isMainFrame)).toBe(true);
      // Whatever the sender says, the frame's hello lacks the page script's secret.
      expect(harness.scripts).toEqual([]);
      expect(harness.scripts.filter((s) => s.includes('download-pull'))).toEqual([]);
      expect(harness.handedOn).toEqual([]);
      expect(harness.cached()).toEqual([]);
    },
  );

  test.each<['origin' | 'page']>([['origin'], ['page']])(
    "a frame saying hello every 50 ms cannot starve the site's export (sender: %s)",
    async (sender) => {
      server.route(
        '/hello-frame',
        `<!doctype html><script>
          window.said = 0;
          const nonce = () => crypto.getRandomValues(new Uint8Array(16))
            .reduce((s, b) => s + b.toString(16).padStart(2, '0'), '');
          setInterval(() => {
            window.ReactNativeWebView.postMessage('{"v":1,"type":"download-hello","nonce":"' + nonce() +
              '","secret":"' + 'ab'.repeat(32) + '","doc":"' + '0d'.repeat(16) + '"}');
            window.ReactNativeWebView.postMessage('{"v":1,"type":"download-hello","nonce":"' + nonce() + '"}');
          }, 50);
        </script>`,
      );
      server.route(
        '/maker-with-hellos',
        `${makerPage}<iframe src="${server.otherOrigin}/hello-frame"></iframe>`,
      );
      const harness = await open('/maker-with-hellos', { scriptOrder, sender });
      const hellos = () => harness.messages.filter((m) => !m.isMainFrame).length;
      // A second of hellos: more than the keys a page may hold, well within their lifetime.
      await harness.until(() => hellos() >= 40);

      for (let round = 1; round <= 2; round++) {
        await harness.page.click('#export');
        await harness.until(() => harness.handedOn.length >= round);
      }
      expect(harness.handedOn.map((file) => file.sha256)).toEqual([sha256(csv), sha256(csv)]);
      expect(harness.scripts.filter((s) => s.includes('download-welcome'))).toHaveLength(2);
    },
  );

  test('a cancelled download stops the page reading and leaves no copy', async () => {
    const harness = await open('/maker', { scriptOrder });
    await harness.read(`window.bigSize = ${40 * downloadChunkSize}`);
    await harness.page.click('#big');
    await harness.until(() => (harness.bridge.getTransfer()?.delivered ?? 0) > 0);

    expect(harness.bridge.cancelTransfer()).toBe(true);
    const chunksAtCancel = harness.messages.length;
    await quiet(harness);

    // At most the chunks already asked for were on their way.
    expect(harness.messages.length - chunksAtCancel).toBeLessThanOrEqual(downloadPullWindow);
    expect(harness.bridge.getTransfer()).toBeNull();
    expect(harness.handedOn).toEqual([]);
    expect(harness.cached()).toEqual([]);
    expect(harness.bridge.cancelTransfer()).toBe(false);
  });
});

describe.each(scriptOrders)('a page that changed built-ins, %s', (_, scriptOrder) => {
  // Run before the app's script in every document, as a page's first script may run before
  // it on Android.
  test.each([
    ['Object.prototype.get', 'Object.prototype.get = function () { return 1; };'],
    ['Object.prototype.set', 'Object.prototype.set = function () {};'],
    ['Object.prototype.value', 'Object.prototype.value = 1;'],
    [
      'all three, and fields on every object',
      'Object.prototype.get = function () {}; Object.prototype.set = function () {};' +
        ' Object.prototype.value = 1; Object.prototype.blob = null; Object.prototype.type = "x/y";' +
        ' Object.prototype.method = "POST"; Object.prototype.credentials = "omit";',
    ],
    [
      'a wrapped Object.defineProperty',
      'const define = Object.defineProperty; window.defined = [];' +
        ' Object.defineProperty = function (o, p, d) { window.defined.push(String(p));' +
        ' return define(o, p, d); };',
    ],
  ])('%s: files still go out whole', async (_, changed) => {
    const harness = await open('/maker', { scriptOrder, before: changed });
    await harness.page.click('#export');
    await harness.until(() => harness.handedOn.length === 1);
    await harness.page.click('#pdf');
    await harness.until(() => harness.handedOn.length === 2);
    await quiet(harness);

    expect(harness.handedOn).toMatchObject([
      { name: 'export.csv', mime: 'text/csv', sha256: sha256(csv) },
      { name: 'ticket.pdf', mime: 'application/pdf', sha256: sha256(pdf) },
    ]);
    expect(harness.scriptErrors).toEqual([]);
  });

  test("the page's own preventDefault still cancels its other events", async () => {
    const harness = await open('/maker', { scriptOrder });
    const cancelled = await harness.read(
      "(() => { const e = new Event('submit', { cancelable: true }); e.preventDefault();" +
        ' return [e.defaultPrevented, e.returnValue]; })()',
    );

    expect(cancelled).toEqual([true, false]);
  });

  // Each way a handler cancels the click, the prototype's own methods called on the event too;
  // the page reads the click as Chromium reports it, before and after.
  test.each<[string, string, boolean[]]>([
    ['nothing', '', [false, false, true]],
    ['event.preventDefault()', 'event.preventDefault()', [false, true, false]],
    [
      'Event.prototype.preventDefault.call',
      'Event.prototype.preventDefault.call(event)',
      [false, true, false],
    ],
    ['returnValue = false', 'event.returnValue = false', [false, true, false]],
    [
      "the prototype's returnValue setter",
      "Object.getOwnPropertyDescriptor(Event.prototype, 'returnValue').set.call(event, false)",
      [false, true, false],
    ],
  ])('a link whose handler cancels by %s', async (_, prevent, seen) => {
    server.route(
      '/preventing',
      `<!doctype html><a id="file" download="a.csv">File</a><script>
      window.seen = [];
      const link = document.getElementById('file');
      link.href = URL.createObjectURL(new Blob(['a,b'], { type: 'text/csv' }));
      link.onclick = function (event) {
        seen.push(event.defaultPrevented);
        ${prevent};
      };
      link.addEventListener('click', (event) => seen.push(event.defaultPrevented, event.returnValue));
    </script>`,
    );
    const harness = await open('/preventing', { scriptOrder });
    await harness.page.click('#file');
    if (prevent === '') await harness.until(() => harness.handedOn.length === 1);
    await quiet(harness);

    expect(await harness.read('window.seen')).toEqual(seen);
    expect(harness.handedOn.map((file) => [file.name, file.sha256])).toEqual(
      prevent === '' ? [['a.csv', sha256('a,b')]] : [],
    );
  });
});

test.each(scriptOrders)('with the file chooser script beside it (%s)', async (_, scriptOrder) => {
  const uploads = createUploadBridge({
    hook: async () => [],
    openFile: () => {
      throw new Error('no file');
    },
    notify: () => {},
    runInPage: () => {},
    shownPage: async () => null,
    randomKey: () => '0'.repeat(64),
  });
  const harness = await open('/maker', { scriptOrder, alongside: uploads.pageScript });
  await harness.page.click('#export');
  await harness.until(() => harness.handedOn.length === 1);
  await quiet(harness);
  // The tap that asks for the next file, which the page's script clicks.
  await tapBlank(harness);
  await harness.read('clickShadow()');
  await harness.until(() => harness.handedOn.length === 2);

  expect(harness.handedOn.map((file) => file.name)).toEqual(['export.csv', 'shadow.csv']);
  expect(harness.scriptErrors).toEqual([]);
});

test.each(scriptOrders)(
  'where the browser has no Navigation API, links still hand out their files (%s)',
  async (_, scriptOrder) => {
    const harness = await open('/maker', {
      scriptOrder,
      before: 'delete window.navigation; delete window.NavigateEvent;',
    });
    expect(await harness.read('typeof navigation')).toBe('undefined');
    for (const start of ['#export', '#pdf']) {
      await harness.page.click(start);
      await harness.until(() => harness.handedOn.length > 0);
      await quiet(harness);
    }
    await tapBlank(harness);
    await harness.read('clickShadow()');
    await harness.until(() => harness.handedOn.length === 3);

    expect(harness.handedOn.map((file) => file.name)).toEqual([
      'export.csv',
      'ticket.pdf',
      'shadow.csv',
    ]);
  },
);

/**
 * Run before the page: a WebKit without the Navigation API. What the platform's own
 * navigation question does is played by a listener kept aside: a main-frame navigation to a
 * file address (not a download, which Android's web view hands to DownloadManager and drops)
 * is refused and reported to the app.
 */
const withoutNavigationApi = `(() => {
  const nav = window.navigation;
  nav.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (!/^(blob|data):/i.test(url) || event.downloadRequest !== null) return;
    event.preventDefault();
    window.__refused(url);
  });
  for (const name of ['navigation', 'Navigation', 'NavigateEvent', 'NavigationDestination']) {
    delete window[name];
  }
})();`;

describe.each(scriptOrders)('every way a page hands out a file, %s', (_, scriptOrder) => {
  beforeAll(() => server.route('/handouts', handoutsPage));

  describe.each([
    ['with the Navigation API', false],
    ['without it', true],
  ])('%s', (_, withoutApi) => {
    test.each(handoutWays)('%s: once', async (_, { call, file }) => {
      const harness = await openDownloadPage(context, {
        cacheDir,
        scriptOrder,
        before: withoutApi ? withoutNavigationApi : undefined,
      });
      // The app's answer to the navigation question may come before or after the file the
      // script took crossed: it comes after, the later of the two.
      const refused: string[] = [];
      await harness.page.exposeFunction('__refused', (url: string) => void refused.push(url));
      await harness.goto(server.origin + '/handouts');
      if (withoutApi) expect(await harness.read('typeof navigation')).toBe('undefined');

      await harness.read(call);
      await harness.read('new Promise((resolve) => setTimeout(resolve, 300))');
      await quiet(harness);
      refused.forEach((url) => harness.bridge.fileRefused(url));
      await harness.until(() => harness.handedOn.length > 0);
      await quiet(harness);

      expect(harness.handedOn.map(({ bytes: _, ...handed }) => handed)).toEqual([
        expect.objectContaining({ name: file.name, mime: file.mime, sha256: sha256(file.bytes) }),
      ]);
      expect(harness.notices).toEqual([]);
      expect(harness.scriptErrors).toEqual([]);
      expect(await harness.read('location.pathname')).toBe('/handouts');
    });
  });
});

/** A page whose files end in each way but the share sheet. */
const endingsPage = `<!doctype html><meta charset="utf-8">
<input id="pick" type="file">
<script>
  const hand = (blob, name) => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = name;
    a.click();
  };
  window.empty = () => hand(new Blob([]), 'empty.txt');
  window.large = () => hand(new Blob([new Uint8Array(60 * 1024 * 1024)]), 'large.bin');
  window.picked = () => hand(document.getElementById('pick').files[0], 'picked.bin');
</script>`;

describe.each(scriptOrders)(
  'every download that misses the share sheet says so, %s',
  (_, scriptOrder) => {
    beforeAll(() => server.route('/endings', endingsPage));

    test('two empty files in a row both reach the sheet, the second without a wait', async () => {
      const harness = await open('/endings', { scriptOrder });
      await harness.read('empty()');
      await harness.until(() => harness.handedOn.length === 1);
      // At once: an empty file leaves nothing in progress behind it.
      await tapBlank(harness);
      await harness.read('empty()');
      await quiet(harness);

      expect(harness.handedOn).toMatchObject([
        { name: 'empty.txt', size: 0 },
        { name: 'empty.txt', size: 0 },
      ]);
      expect(harness.notices).toEqual([]);
    });

    test('a file whose read fails half-way: a notice, no copy left', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'picked-'));
      const path = join(dir, 'picked.bin');
      writeFileSync(path, Buffer.alloc(40 * downloadChunkSize, 1));
      try {
        const harness = await open('/endings', { scriptOrder });
        await harness.page.setInputFiles('#pick', path);
        harness.hold();
        await harness.read('picked()');
        await harness.release();
        await harness.until(() => (harness.bridge.getTransfer()?.delivered ?? 0) > 0);
        harness.hold();
        // A file changed on disk after it was picked can no longer be read (NotReadableError).
        writeFileSync(path, Buffer.alloc(40 * downloadChunkSize, 2));
        utimesSync(path, new Date(), new Date(Date.now() + 60_000));
        await harness.release();
        await harness.until(() => harness.notices.length > 0);
        await quiet(harness);

        expect(harness.notices).toEqual([failedNotice]);
        expect(harness.handedOn).toEqual([]);
        expect(harness.cached()).toEqual([]);
        expect(harness.bridge.getTransfer()).toBeNull();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    // The page stops in the middle of a large file; the line and the copy go at once.
    test.each<[string, (h: DownloadHarness, clock: ManualClock) => Promise<void>, boolean]>([
      ['the page stops sending', async (_, clock) => clock.advance(transferIdleMs + 1000), true],
      ['a new document', (h) => h.goto(server.origin + '/endings'), true],
      ['the page process dies', (h) => h.crash(), false],
    ])('%s', async (_, happen, pageLives) => {
      const clock = new ManualClock();
      const harness = await open('/endings', { scriptOrder, clock });
      await harness.read('large()');
      await harness.until(() => (harness.bridge.getTransfer()?.delivered ?? 0) > 0);
      harness.hold();
      await happen(harness, clock);
      await harness.until(() => harness.notices.length > 0);

      expect(harness.notices).toEqual([failedNotice]);
      expect(harness.bridge.getTransfer()).toBeNull();
      expect(harness.cached()).toEqual([]);
      expect(harness.handedOn).toEqual([]);
      // Neither the idle watch nor a late word from the page says it twice.
      clock.advance(2 * transferIdleMs);
      if (pageLives) await harness.release();
      expect(harness.notices).toEqual([failedNotice]);
    });

    test.each<[string, (route: Route) => Promise<void>]>([
      ['refused', (route) => route.fulfill({ status: 403, body: 'expired' })],
      ['cut off', (route) => route.abort('connectionreset')],
    ])('an attachment the page cannot fetch again (iOS), %s: a notice', async (_, answer) => {
      const harness = await open('/endings', { scriptOrder });
      await harness.page.route('**/receipts/**', answer);
      harness.bridge.fileDownload(`${server.origin}/receipts/once?sig=1`);
      await harness.until(() => harness.notices.length > 0);
      await quiet(harness);

      expect(harness.notices).toEqual([failedNotice]);
      expect(harness.handedOn).toEqual([]);

      // The next one still goes through.
      await harness.page.unroute('**/receipts/**');
      await harness.page.route('**/receipts/**', (route) =>
        route.fulfill({ body: pdf, headers: { 'content-type': 'application/pdf' } }),
      );
      harness.bridge.fileDownload(`${server.origin}/receipts/again`);
      await harness.until(() => harness.handedOn.length > 0);
      expect(harness.handedOn[0]).toMatchObject({ sha256: sha256(pdf) });
    });
  },
);

describe('an attachment the app asks the page to fetch (iOS)', () => {
  test.each(scriptOrders)('has the session cookie and its own name (%s)', async (_, order) => {
    await context.addCookies([{ name: 'session', value: 's3cr3t', url: server.origin }]);
    const harness = await open('/maker', { scriptOrder: order });
    const cookies: (string | undefined)[] = [];
    await harness.page.route('**/invoices/**', async (route) => {
      cookies.push((await route.request().headerValue('cookie')) ?? undefined);
      await route.fulfill({
        body: pdf,
        headers: {
          'content-type': 'application/pdf',
          'content-disposition':
            'attachment; filename="fallback.pdf"; filename*=UTF-8\'\'Rechnung%20M%C3%A4rz.pdf',
        },
      });
    });

    harness.bridge.fileDownload(`${server.origin}/invoices/2026-03`);
    await harness.until(() => harness.handedOn.length > 0);

    expect(cookies).toEqual(['session=s3cr3t']);
    expect(harness.handedOn[0]).toMatchObject({
      name: 'Rechnung März.pdf',
      mime: 'application/pdf',
      sha256: sha256(pdf),
    });
  });

  test.each(scriptOrders)(
    'of another origin is never fetched by the page, with the cookies it holds there (%s)',
    async (_, scriptOrder) => {
      await context.addCookies([{ name: 'other', value: 'pr1v4te', url: server.otherOrigin }]);
      const harness = await open('/maker', { scriptOrder });
      const asked: string[] = [];
      await harness.page.route(`${server.otherOrigin}/**`, async (route) => {
        asked.push(route.request().url());
        await route.fulfill({ body: pdf, headers: { 'content-type': 'application/pdf' } });
      });
      // As if the app had mistaken the page's origin: the page checks for itself.
      const url = `${server.otherOrigin}/invoices/2026-03`;
      const named = { key: 'a'.repeat(64), id: 1 };
      await harness.read(
        downloadReceiverCall({ type: 'download-fetch', url, ...named }, server.origin),
      );
      await quiet(harness);

      expect(asked).toEqual([]);
      expect(offers(harness)).toEqual([]);
    },
  );

  test('is named after its address when the response names it nothing', async () => {
    const harness = await open('/maker');
    await harness.page.route('**/tickets/**', (route) =>
      route.fulfill({ body: 'BEGIN:VCALENDAR', headers: { 'content-type': 'text/calendar' } }),
    );
    harness.bridge.fileDownload(`${server.origin}/tickets/concert%202026`);
    await harness.until(() => harness.handedOn.length > 0);

    expect(harness.handedOn[0]).toMatchObject({ name: 'concert 2026.ics', mime: 'text/calendar' });
  });
});

describe('names reach the file system as one plain entry with their extension', () => {
  const long = 'Quarterly report '.repeat(18).slice(0, 296) + '.pdf';
  test.each([
    ['Unicode', 'Résumé – 日本語 📄.csv', 'Résumé – 日本語 📄.csv'],
    ['a path up and out', '../../shared_prefs/app.xml', '_.._shared_prefs_app.xml'],
    ['no extension', 'report', 'report.csv'],
    ['only dots and slashes', '../', 'download.csv'],
    ['reserved characters', 'a:b*c?"d"<e>|f.csv', 'a_b_c__d__e__f.csv'],
    ['a direction mark hiding the real extension', 'invoice\u202Evsc.exe', 'invoice_vsc.exe'],
  ])('%s', async (_, given, expected) => {
    const harness = await open('/maker');
    await harness.read(`window.nameFor = ${JSON.stringify(given)}`);
    await harness.page.click('#export');
    await harness.until(() => harness.handedOn.length > 0);

    expect(harness.handedOn[0]).toMatchObject({
      name: expected,
      folderEntries: [],
      sha256: sha256(csv),
    });
  });

  test('300 characters are cut to what the file system takes, the extension kept', async () => {
    const harness = await open('/maker');
    await harness.read(`window.nameFor = ${JSON.stringify(long)}`);
    await harness.page.click('#export');
    await harness.until(() => harness.handedOn.length > 0);

    const { name } = harness.handedOn[0]!;
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith('.pdf')).toBe(true);
    expect(long.startsWith(name.slice(0, -'.pdf'.length))).toBe(true);
  });
});

// The page hands on at most 1,024 units of a name; what it cuts keeps the end that matters.
describe('names longer than the page hands on', () => {
  test.each([
    ['keep their extension', 'x'.repeat(2000) + '.xlsx', 'x'.repeat(250) + '.xlsx'],
    [
      'lose no half of a pair at the cut',
      'x'.repeat(1023) + '\u{1f4c4}'.repeat(5) + '.pdf',
      'x'.repeat(251) + '.pdf',
    ],
    [
      "with no extension take the type's",
      'y'.repeat(1023) + '\u{1f4c4}'.repeat(5),
      'y'.repeat(251) + '.csv',
    ],
  ])('%s', async (_, given, expected) => {
    const harness = await open('/maker');
    await harness.read(`window.nameFor = ${JSON.stringify(given)}`);
    await harness.page.click('#export');
    await harness.until(() => harness.handedOn.length + harness.notices.length > 0);

    expect(harness.notices).toEqual([]);
    expect(harness.handedOn[0]).toMatchObject({ name: expected, sha256: sha256(csv) });
  });
});

describe('bounds', () => {
  test('a large file crosses in chunks, never more than a few in flight, the page keeping none of it', async () => {
    // A browser of its own: the renderers of earlier tests' pages go on changing in size.
    const own = await launchChromium();
    try {
      await largeFileKeptByNone(await own.newContext({ acceptDownloads: false }), own);
    } finally {
      await own.close();
    }
  });

  async function largeFileKeptByNone(context: BrowserContext, browser: Browser): Promise<void> {
    const harness = await openDownloadPage(context, { cacheDir });
    await harness.goto(server.origin + '/maker');
    const size = 40 * 1024 * 1024 + 123;
    const digest = await harness.read<string>(`makeBigFile(${size})`);
    const session = await context.newCDPSession(harness.page);
    const before = await settledMemory(browser, session);
    let mostInFlight = 0;
    // Counted as they come: a scan of every message each millisecond would outlast the file.
    let seenMessages = harness.messages.length;
    let seenScripts = harness.scripts.length;
    let pulls = 0;
    let chunks = 0;
    const timer = setInterval(() => {
      for (; seenScripts < harness.scripts.length; seenScripts++) {
        if (harness.scripts[seenScripts]!.includes('"download-pull"')) pulls++;
      }
      for (; seenMessages < harness.messages.length; seenMessages++) {
        if (harness.messages[seenMessages]!.data.slice(0, 64).includes('"download-chunk"'))
          chunks++;
      }
      mostInFlight = Math.max(mostInFlight, pulls - chunks);
    }, 1);
    await harness.page.click('#big');
    await harness.until(() => harness.handedOn.length > 0);
    clearInterval(timer);
    const kept = growth(before, await settledMemory(browser, session));

    expect(harness.handedOn[0]).toMatchObject({ size, sha256: digest });
    const longest = Math.max(...harness.messages.map((m) => m.data.length));
    expect(longest).toBeLessThanOrEqual((downloadChunkSize / 3) * 4 + 256);
    expect(mostInFlight).toBeLessThanOrEqual(downloadPullWindow);
    // The file's base64 is 53 MB: what stays is the page's own, in its heap and outside it
    // (the readers' results are strings Blink holds, which the heap figure leaves out). Alone
    // a few MB stay; on a busy machine up to about 20.
    expect(kept.renderer).toBeLessThan(26 * 1024 * 1024);
    expect(kept.heap).toBeLessThan(4 * 1024 * 1024);
  }

  test('one download at a time: another while the sheet is up gets a notice', async () => {
    let closeSheet: () => void = () => {};
    const clock = new ManualClock();
    const harness = await open('/maker', {
      clock,
      handOn: () => new Promise<void>((resolve) => (closeSheet = resolve)),
    });
    await harness.page.click('#export');
    await harness.until(() => harness.handedOn.length === 1);
    // A second tap, not a late report of the first.
    clock.advance(oneGestureMs);
    await harness.page.click('#pdf');
    await harness.until(() => harness.notices.length > 0);
    closeSheet();
    await quiet(harness);

    expect(harness.notices).toEqual([busyNotice]);
    expect(harness.handedOn.map((file) => file.name)).toEqual(['export.csv']);
    expect(harness.cached()).toEqual([]);

    // Once it is closed the next one goes through.
    await harness.page.click('#pdf');
    await harness.until(() => harness.handedOn.length === 2);
  });

  test('a file from an address the filter blocks is dropped without a word', async () => {
    const harness = await open('/maker', {
      isBlocked: (url) => url.startsWith(server.origin + '/'),
    });
    await harness.page.click('#export');
    await quiet(harness);

    expect(offers(harness)).toHaveLength(1);
    expect(harness.handedOn).toEqual([]);
    expect(harness.notices).toEqual([]);
    expect(harness.cached()).toEqual([]);
  });
});

/**
 * A page that hands out a receipt on load and then every 100 ms by itself, as a hostile page
 * (or an ad's page the top window was sent to) does; its Export button hands out a file after
 * `?wait=` ms of work; with `?quiet` it hands out nothing by itself (`receipt()` does once).
 */
const receiptsPage = `<!doctype html><meta charset="utf-8">
<button id="export" style="position: absolute; left: 10px; top: 10px">Export</button>
<script>
  const params = new URLSearchParams(location.search);
  window.offered = 0;
  const hand = (name) => {
    window.offered += 1;
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob([name], { type: 'text/plain' }));
    a.download = name;
    a.click();
  };
  let n = 0;
  const next = () => hand('receipt-' + n++ + '.txt');
  window.receipt = next;
  if (!params.has('quiet')) {
    addEventListener('load', () => {
      next();
      setInterval(next, 100);
    });
  }
  document.getElementById('export').onclick = () =>
    setTimeout(() => hand('export.txt'), Number(params.get('wait') ?? 0));
</script>`;

describe.each(scriptOrders)('share sheets only as often as the user asks, %s', (_, scriptOrder) => {
  beforeAll(() => server.route('/receipts', receiptsPage));

  const pause = (harness: DownloadHarness, ms: number) =>
    harness.read(`new Promise((resolve) => setTimeout(resolve, ${ms}))`);

  test.each([
    ['from the site', () => server.origin],
    ['from another host the filter lets into the main frame', () => server.otherOrigin],
  ])('a page handing out files by itself: one, then one per tap, %s', async (_, origin) => {
    const harness = await openDownloadPage(context, { cacheDir, scriptOrder });
    await harness.goto(origin() + '/receipts');
    const names = () => harness.handedOn.map((file) => file.name);

    await pause(harness, 1500);
    expect(await harness.read<number>('window.offered')).toBeGreaterThan(8);
    expect(names()).toHaveLength(1);
    expect(names()[0]).toMatch(/^receipt-\d+\.txt$/);

    // The page's own click on its button is no activation.
    await harness.read("document.getElementById('export').click()");
    await pause(harness, 1000);
    expect(names()).toHaveLength(1);

    // A tap gives one more: the export's or the loop's, whichever asks first.
    await harness.page.click('#export');
    await pause(harness, 1500);
    await harness.settle();
    expect(names()).toHaveLength(2);
    await tapBlank(harness);
    await pause(harness, 1500);
    await harness.settle();
    expect(names()).toHaveLength(3);
    expect(harness.notices).toEqual([]);
    expect(harness.cached()).toEqual([]);
  });

  test('an export handed out six seconds after its tap still arrives', async () => {
    const harness = await open('/receipts?quiet&wait=6000', { scriptOrder });
    // The one file a page hands out with no tap behind it.
    await harness.read('receipt()');
    await harness.until(() => harness.handedOn.length === 1);
    await harness.page.click('#export');
    // Past the 5 s a browser keeps a tap's activation for.
    await pause(harness, 6500);
    await harness.until(() => harness.handedOn.length === 2);

    expect(harness.handedOn.map((file) => file.name)).toEqual(['receipt-0.txt', 'export.txt']);
  });
});
