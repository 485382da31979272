import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';

import type { SharedContent } from '../../platform/pageSharing';
import { launchChromium } from '../../testing/chromium';
import { openDownloadPage, type DownloadHarness } from '../../testing/downloadHarness';
import { scriptOrders, type ScriptOrder } from '../../testing/pageHarness';
import { startTestServer, type TestServer } from '../../testing/testServer';
import { createShareBridge } from './shareBridge';

/**
 * The site's page with Share and Copy buttons; each button's outcome (`ok` or the error's
 * name) lands in `window.results`. `window.data` is what the share button shares.
 */
const sharePage = `<!doctype html><meta charset="utf-8">
<button id="share">Share</button>
<button id="share-file">Share a file</button>
<button id="copy">Copy</button>
<iframe id="same" src="/frame"></iframe>
<script>
  window.results = [];
  const note = (promise) =>
    promise.then(() => results.push('ok'), (error) => results.push(error.name));
  window.data = { title: 'Results', text: 'My score', url: '/test/results?x=1' };
  window.shareIt = () => note(navigator.share(window.data));
  window.copyIt = () => note(navigator.clipboard.writeText('copied text'));
  window.file = new File(['a,b\\n1,2\\n'], 'scores.csv', { type: 'text/csv' });
  document.getElementById('share').onclick = () => shareIt();
  document.getElementById('share-file').onclick = () =>
    note(navigator.share({ files: [window.file], title: 'Scores' }));
  document.getElementById('copy').onclick = () => copyIt();
</script>`;

// A web view's navigator: no Web Share, and no clipboard (or one given by `clipboard`).
const webViewNavigator = (clipboard = 'undefined') => `
  delete Navigator.prototype.share;
  delete Navigator.prototype.canShare;
  const clipboard = ${clipboard};
  Object.defineProperty(Navigator.prototype, 'clipboard', {
    configurable: true, enumerable: true, get() { return clipboard; },
  });`;

let browser: Browser;
let server: TestServer;
let cacheDir: string;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startTestServer();
  server.route('/share', sharePage);
  server.route('/frame', '<!doctype html><p>frame</p>');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  context = await browser.newContext({ acceptDownloads: false });
  cacheDir = mkdtempSync(join(tmpdir(), 'share-cache-'));
});

afterEach(async () => {
  await context.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

interface ShareSide {
  readonly shared: SharedContent[];
  readonly copied: string[];
  /** What the sheet answers next: by default it opened. */
  answer: () => Promise<'shared' | 'dismissed'>;
}

async function open(
  scriptOrder: ScriptOrder,
  {
    path = '/share',
    clipboard,
    also = '',
  }: { path?: string; clipboard?: string; also?: string } = {},
): Promise<{ harness: DownloadHarness; app: ShareSide }> {
  const app: ShareSide = { shared: [], copied: [], answer: async () => 'shared' };
  const harness = await openDownloadPage(context, {
    cacheDir,
    scriptOrder,
    before: webViewNavigator(clipboard) + also,
    after: ({ runInPage, shownPage, onError }) =>
      createShareBridge({
        runInPage,
        shownPage,
        onError,
        randomKey: () => randomBytes(32).toString('hex'),
        origins: [server.origin],
        share: async (content) => {
          app.shared.push(content);
          return app.answer();
        },
        copy: async (text) => void app.copied.push(text),
      }),
  });
  await harness.goto((path.startsWith('http') ? '' : server.origin) + path);
  return { harness, app };
}

const results = (harness: DownloadHarness, count: number) =>
  harness
    .untilInPage(`window.results.length >= ${count}`)
    .then(() => harness.read<string[]>('window.results'));

/** The requests the page script put to the app. */
const asked = (harness: DownloadHarness) =>
  harness.messages.filter((message) => message.data.includes('"type":"share-hello"')).length;

const pause = (harness: DownloadHarness, ms: number) =>
  harness.read(`new Promise((resolve) => setTimeout(resolve, ${ms}))`);

describe.each(scriptOrders)('%s', (_, scriptOrder) => {
  test('a tap on Share opens the sheet with the title, the text and the whole address', async () => {
    const { harness, app } = await open(scriptOrder);
    await harness.page.click('#share');

    expect(await results(harness, 1)).toEqual(['ok']);
    expect(app.shared).toEqual([
      { title: 'Results', text: 'My score', url: `${server.origin}/test/results?x=1` },
    ]);
  });

  test('without a tap: NotAllowedError, nothing shared or copied', async () => {
    const { harness, app } = await open(scriptOrder);
    await harness.read('shareIt()');
    await harness.read('copyIt()');

    expect(await results(harness, 2)).toEqual(['NotAllowedError', 'NotAllowedError']);
    await pause(harness, 100);
    // Refused in the page before the app is asked; the app would refuse too.
    expect(asked(harness)).toBe(0);
    expect(app.shared).toEqual([]);
    expect(app.copied).toEqual([]);
  });

  test("a share uses the tap's activation up: another in the same activation is refused", async () => {
    const { harness, app } = await open(scriptOrder);
    await harness.page.click('#share');
    expect(await results(harness, 1)).toEqual(['ok']);
    // Still within the tap's activation as the page sees it.
    expect(await harness.read('navigator.userActivation.isActive')).toBe(true);
    await harness.read('shareIt()');

    expect(await results(harness, 2)).toEqual(['ok', 'NotAllowedError']);
    expect(asked(harness)).toBe(1);
    expect(app.shared).toHaveLength(1);
  });

  test.each<[string, string, string]>([
    ['nothing to share', '{}', 'TypeError'],
    ['an address that does not parse', "{ url: 'http://[' }", 'TypeError'],
    ['a script address', "{ url: 'javascript:alert(1)' }", 'TypeError'],
    ['no files and nothing else', '{ files: [] }', 'TypeError'],
  ])('a tap sharing %s: %s', async (_, data, error) => {
    const { harness, app } = await open(scriptOrder);
    await harness.read(`window.data = ${data}`);
    await harness.page.click('#share');

    expect(await results(harness, 1)).toEqual([error]);
    expect(app.shared).toEqual([]);
  });

  test('canShare answers what share would take', async () => {
    const { harness } = await open(scriptOrder);
    const answers = await harness.read(`[
      {}, { title: 'a' }, { text: '' }, { url: '/x' }, { url: 'ftp://x/' }, { url: 'http://[' },
      { files: [] }, { files: [file] }, { files: [file, file] }, { files: [new Blob(['x'])] },
      { files: [], text: 'a' }, { files: [file, file], text: 'a' }, null,
    ].map((data) => navigator.canShare(data))`);

    expect(answers).toEqual([
      false,
      true,
      true,
      true,
      false,
      false,
      false,
      true,
      false,
      false,
      true,
      false,
      false,
    ]);
  });

  test('a share while another is still open: InvalidStateError', async () => {
    const { harness, app } = await open(scriptOrder);
    let openSheet: () => void = () => {};
    app.answer = () => new Promise((resolve) => (openSheet = () => resolve('shared')));
    await harness.page.click('#share');
    await harness.until(() => app.shared.length === 1);
    await harness.page.click('#share');

    expect(await results(harness, 1)).toEqual(['InvalidStateError']);
    openSheet();
    expect(await results(harness, 2)).toEqual(['InvalidStateError', 'ok']);
  });

  test.each<[string, () => Promise<'shared' | 'dismissed'>]>([
    ['no app could take it', () => Promise.reject(new Error('E_UNABLE_TO_OPEN_DIALOG'))],
    ['the platform says the sheet was dismissed', async () => 'dismissed'],
  ])('%s: AbortError', async (_, answer) => {
    const { harness, app } = await open(scriptOrder);
    app.answer = answer;
    await harness.page.click('#share');

    expect(await results(harness, 1)).toEqual(['AbortError']);
    harness.errors.length = 0;
  });

  test('a tap sharing a file hands it to the sheet as a download does', async () => {
    const { harness, app } = await open(scriptOrder);
    await harness.page.click('#share-file');

    expect(await results(harness, 1)).toEqual(['ok']);
    await harness.until(() => harness.handedOn.length === 1);
    expect(harness.handedOn[0]).toMatchObject({ name: 'scores.csv', mime: 'text/csv' });
    expect(harness.handedOn[0]!.bytes.toString()).toBe('a,b\n1,2\n');
    expect(app.shared).toEqual([]);
  });

  test.each<[string, string | undefined, string[]]>([
    ['where the web view has none', undefined, ['writeText']],
    [
      'where the web view has one without writeText, beside what it has',
      "({ readText: () => Promise.resolve('kept') })",
      ['readText', 'writeText'],
    ],
  ])('a tap on Copy puts the text on the clipboard, %s', async (_, clipboard, members) => {
    const { harness, app } = await open(scriptOrder, { clipboard });
    await harness.page.click('#copy');

    expect(await results(harness, 1)).toEqual(['ok']);
    expect(app.copied).toEqual(['copied text']);
    expect(await harness.read('Object.keys(navigator.clipboard).sort()')).toEqual(members);
  });

  test("a web view's own writeText and share stay", async () => {
    const { harness, app } = await open(scriptOrder, {
      clipboard: "new (class { writeText() { return Promise.resolve('own'); } })()",
      also: "Navigator.prototype.share = () => Promise.resolve('own share');",
    });
    expect(await harness.read('navigator.clipboard.writeText()')).toBe('own');
    expect(await harness.read('navigator.share()')).toBe('own share');
    expect(await harness.read('typeof navigator.canShare')).toBe('function');
    expect(app.copied).toEqual([]);
  });

  test('frames have neither, and what they post reaches nothing', async () => {
    server.route(
      '/with-frames',
      `<!doctype html><iframe id="same" src="/frame"></iframe>
       <iframe id="other" src="${server.otherOrigin}/frame"></iframe>`,
    );
    const { harness, app } = await open(scriptOrder, { path: '/with-frames' });
    await harness.page.frameLocator('#other').locator('p').waitFor();
    for (const frame of harness.page.frames().filter((f) => f !== harness.page.mainFrame())) {
      expect(
        await frame.evaluate(() => [
          typeof navigator.share,
          typeof navigator.canShare,
          typeof navigator.clipboard,
        ]),
      ).toEqual(['undefined', 'undefined', 'undefined']);
      await frame.evaluate(() => {
        const post = (m: object) =>
          (
            window as unknown as { ReactNativeWebView: { postMessage(d: string): void } }
          ).ReactNativeWebView.postMessage(JSON.stringify(m));
        post({ v: 1, type: 'share-hello', nonce: '0'.repeat(32) });
        const fields = { key: 'a'.repeat(64), id: 1, title: '', url: '' };
        post({ v: 1, type: 'share-send', text: 'from a frame', ...fields });
      });
    }
    await pause(harness, 150);
    await harness.settle();

    expect(app.shared).toEqual([]);
    // Only the page script holds the bridge's secret: a frame's hello gets no welcome, from the
    // site's own origin or another's.
    const welcomes = harness.scripts.filter((script) => script.includes('share-welcome'));
    expect(welcomes).toEqual([]);
  });

  test('another host the filter lets into the main frame has neither', async () => {
    const { harness, app } = await open(scriptOrder, { path: `${server.otherOrigin}/share` });
    expect(await harness.read('[typeof navigator.share, typeof navigator.clipboard]')).toEqual([
      'undefined',
      'undefined',
    ]);
    await harness.page.click('#share');
    await pause(harness, 150);
    expect(app.shared).toEqual([]);
  });
});
