import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../testing/chromium';
import { startTestServer, type TestServer } from '../testing/testServer';
import { documentStartSignal } from './documentStartSignal.ios';

// WKWebView runs the script at document start, before any script of the page
// (HTMLConstructionSite::dispatchDocumentElementAvailableIfNeeded); Chromium's init scripts run
// at the same point. Only the main frame is tested: WebKit keeps main-frame-only scripts out of
// frames itself.

const token = 'ab'.repeat(32);
const signal = documentStartSignal(token);

/** What the page's own scripts can find of the signal, at its start and once it loaded. */
const page = (next: string) => `<!doctype html>
<script>
  const token = 'ab'.repeat(32);
  function everything() {
    const values = Object.getOwnPropertyNames(window).map((name) => {
      try { return String(window[name]); } catch { return ''; }
    });
    return document.documentElement.outerHTML + values.join(' ');
  }
  window.leakedAtStart = everything().includes(token);
  addEventListener('load', () => {
    window.leakedAtLoad = everything().includes(token);
  });
</script>
<a id="next" href="${next}">next</a>`;

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  browser = await launchChromium();
  server = await startTestServer();
  server.route('/one', page('/two'));
  server.route('/two', page('/one'));
});
afterAll(async () => {
  await server?.close();
  await browser?.close();
});

async function openWithSignal(): Promise<{ tab: Page; posted: unknown[] }> {
  const tab = await browser.newPage();
  const posted: unknown[] = [];
  await tab.exposeFunction('__nativePost', (body: unknown) => void posted.push(body));
  // What WKUserContentController installs for the library's handler.
  await tab.addInitScript(
    'window.webkit = { messageHandlers: { ReactNativeWebView: ' +
      '{ postMessage: function (body) { window.__nativePost(body); } } } };',
  );
  await tab.addInitScript(signal.script);
  return { tab, posted };
}

test('posts the signal once per new document, and never for a same-document change', async () => {
  const { tab, posted } = await openWithSignal();

  await tab.goto(`${server.origin}/one`);
  await tab.evaluate(() => {
    history.pushState(null, '', '/one/later');
    location.hash = 'part';
  });
  expect(posted).toEqual([signal.message]);

  await Promise.all([tab.waitForURL('**/two'), tab.click('#next')]);
  await tab.waitForLoadState('load');

  expect(posted).toEqual([signal.message, signal.message]);
  await tab.close();
});

test("leaves nothing of the signal for the page's own scripts", async () => {
  const { tab, posted } = await openWithSignal();

  await tab.goto(`${server.origin}/one`);
  await tab.waitForLoadState('load');

  expect(posted).toEqual([signal.message]);
  expect(await tab.evaluate(() => [window.leakedAtStart, window.leakedAtLoad])).toEqual([
    false,
    false,
  ]);
  await tab.close();
});

declare global {
  interface Window {
    leakedAtStart?: boolean;
    leakedAtLoad?: boolean;
  }
}
