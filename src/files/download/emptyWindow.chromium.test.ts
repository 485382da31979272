import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../../testing/chromium';
import { openDownloadPage, type DownloadHarness } from '../../testing/downloadHarness';
import { scriptOrders } from '../../testing/pageHarness';
import { startTestServer, type TestServer } from '../../testing/testServer';

const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * WKWebView as react-native-webview drives it: `webView:createWebViewWithConfiguration:`
 * returns nil for every new window (RNCWebViewImpl.m), so `window.open` answers null; the
 * addresses it was asked for are kept to look at. And WebKit has no Navigation API.
 */
const noWindows = `(() => {
  window.__opened = [];
  window.open = function open(url) {
    window.__opened.push(url === undefined ? null : String(url));
    return null;
  };
  for (const name of ['navigation', 'Navigation', 'NavigateEvent', 'NavigationDestination']) {
    delete window[name];
  }
})();`;

/** A PDF exporter's "open" and "print": a window opened empty, then sent to the file. */
const exporterPage = `<!doctype html><meta charset="utf-8"><title>Invoice</title>
<script>
  const bytes = Uint8Array.from(atob(${JSON.stringify(pdf.toString('base64'))}), (c) => c.charCodeAt(0));
  const blobUrl = () => URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
  const dataUrl = 'data:application/pdf;base64,' + ${JSON.stringify(pdf.toString('base64'))};
  window.blocked = 0;
  // As exporters do: no window is an error the page shows itself.
  function opened(url, name) {
    const w = window.open(url, name);
    if (!w) window.blocked += 1;
    return w;
  }
  window.ways = {
    href: () => { const w = opened(''); w.location.href = blobUrl(); },
    location: () => { const w = opened(); w.location = blobUrl(); },
    assign: () => { const w = opened('', '_blank'); w.location.assign(blobUrl()); },
    replace: () => { const w = opened('about:blank'); w.location.replace(blobUrl()); },
    iframe: () => {
      const w = opened();
      w.document.open();
      w.document.write('<html><body style="margin:0"><iframe src="' + dataUrl + '"' +
        ' style="border:0;width:100%;height:100%"></iframe></body></html>');
      w.document.close();
      w.document.title = 'Invoice';
    },
    embed: () => { const w = opened(''); w.document.writeln('<embed type="application/pdf" src="' + blobUrl() + '">'); },
    object: () => { const w = opened(''); w.document.write('<object data="' + blobUrl() + '"></object>'); },
    twice: () => {
      const w = opened('');
      const url = blobUrl();
      w.location.href = url;
      window.again = () => { w.location.href = url; w.document.write('<embed src="' + url + '">'); };
    },
    web: () => { const w = opened(''); w.location.href = '/invoices/7'; },
  };
</script>`;

let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let cacheDir: string;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startTestServer();
  server.route('/invoice', exporterPage);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  context = await browser.newContext({ acceptDownloads: false });
  cacheDir = mkdtempSync(join(tmpdir(), 'empty-window-'));
});

afterEach(async () => {
  await context.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

async function run(harness: DownloadHarness, way: string) {
  await harness.read(way === 'again' ? 'again()' : `ways.${way}()`);
  await harness.read('new Promise((resolve) => setTimeout(resolve, 300))');
  await harness.settle();
}

describe.each(scriptOrders)(
  'a window opened empty where none opens (iOS), %s',
  (_, scriptOrder) => {
    async function onInvoice() {
      const harness = await openDownloadPage(context, { cacheDir, scriptOrder, before: noWindows });
      await harness.goto(`${server.origin}/invoice`);
      return harness;
    }

    test.each([
      ['its location.href set', 'href', 'download.pdf'],
      ['its location set', 'location', 'download.pdf'],
      ['location.assign', 'assign', 'download.pdf'],
      ['location.replace, opened as about:blank', 'replace', 'download.pdf'],
      ['a data: frame written into it', 'iframe', 'download.pdf'],
      ['an embed written into it', 'embed', 'download.pdf'],
      ['an object written into it', 'object', 'download.pdf'],
      ['sent to the same file again once it was handed out', 'twice', 'download.pdf'],
    ])('%s: the file reaches the share sheet once', async (_, way, name) => {
      const harness = await onInvoice();
      await run(harness, way);
      await harness.until(() => harness.handedOn.length > 0);
      if (way === 'twice') await run(harness, 'again');
      await harness.read('new Promise((resolve) => setTimeout(resolve, 300))');
      await harness.settle();

      expect(harness.handedOn.map(({ bytes: _, ...file }) => file)).toEqual([
        expect.objectContaining({ name, mime: 'application/pdf', sha256: sha256(pdf) }),
      ]);
      expect(await harness.read('blocked')).toBe(0);
      expect(harness.notices).toEqual([]);
      expect(harness.scriptErrors).toEqual([]);
      expect(await harness.read('location.pathname')).toBe('/invoice');
    });

    test('sent to a web address: it opens as window.open of it would, and nothing is handed out', async () => {
      const harness = await onInvoice();
      await run(harness, 'web');

      expect(await harness.read('__opened')).toEqual(['', `${server.origin}/invoices/7`]);
      expect(harness.handedOn).toEqual([]);
      expect(await harness.read('blocked')).toBe(0);
    });

    test('a window opened to an address keeps the platform’s answer', async () => {
      const harness = await onInvoice();
      expect(await harness.read(`window.open('/invoices/8')`)).toBeNull();
      expect(await harness.read('__opened')).toEqual(['/invoices/8']);
    });
  },
);

// Android's web view does open a window; the library reports where it goes (onOpenWindow).
test.each(scriptOrders)(
  'where a window opens, the page gets the real one (%s)',
  async (_, order) => {
    const harness = await openDownloadPage(context, { cacheDir, scriptOrder: order });
    await harness.goto(`${server.origin}/invoice`);
    const popup = harness.page.waitForEvent('popup');
    expect(await harness.read(`Object.prototype.toString.call(window.open(''))`)).toBe(
      '[object Window]',
    );
    await popup;
  },
);
