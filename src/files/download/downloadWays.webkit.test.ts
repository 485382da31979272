import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { File } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';
import { Alert } from 'react-native';

import { isBlockedUrl } from '../../browser/navigationFilter';
import { handOnFile } from '../../platform/handOnFile';
import { WebViewController } from '../../platform/webViewController';
import { registerWebViewBackend } from '../../startup/registerWebViewBackend';
import { handoutWays, handoutsPage, pdf, type ExpectedFile } from '../../testing/fileHandouts';
import { cached } from '../../testing/pageDownloads';
import { scriptOrders, type ScriptOrder } from '../../testing/pageHarness';
import { openWebKitAppPage, type WebKitAppPage } from '../../testing/webkitAppPage';
import { startWebKitBench, type WebKitBench } from '../../testing/webkitTestWebView';
import { downloadChunkSize } from './downloadMessages';
import { failedNotice, type DownloadTransfers } from './downloadBridge';
import { setOnFileDownload } from './setOnFileDownload';

// The iOS app's download side (its controller, its page scripts, its bridge) on a real WebKit,
// which has no Navigation API: each way a page hands out a file, in both script orders, started
// by a real tap and with no activation at all, against the one file it should give.

// SharingModule.swift: the completion handler resolves with nothing, saved or dismissed.
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
// The real hand-on, watched for the type the file was handed on with.
jest.mock('../../platform/handOnFile', () => {
  const actual = jest.requireActual('../../platform/handOnFile');
  return { handOnFile: jest.fn(actual.handOnFile) };
});

const handouts = 'https://exam.tamsora.com/test/handouts';
const picking = 'https://exam.tamsora.com/test/picked';
/** A page that hands out the file picked in its field. */
const pickedPage = `<!doctype html><meta charset="utf-8">
<input id="pick" type="file">
<script>
  window.handPicked = () => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(document.getElementById('pick').files[0]);
    a.download = 'picked.bin';
    a.click();
  };
</script>`;
const receipt = 'https://exam.tamsora.com/receipts/12';
const receiptBytes = Buffer.concat([pdf, Buffer.alloc(3 * downloadChunkSize + 5, 7)]);

/**
 * Beyond the shared table, from the same page: an attachment WKWebView will not show, which
 * only the page can fetch again (it needs the session's cookie), and a file of no bytes.
 */
const iosWays: [string, { call: string; file: ExpectedFile }][] = [
  [
    'an attachment of the site that needs the session cookie',
    {
      call: `(document.cookie = 'session=s3cr3t; Secure; Path=/', location.assign('${receipt}'))`,
      file: { name: 'receipt 12.pdf', mime: 'application/pdf', bytes: receiptBytes },
    },
  ],
  [
    'a file of no bytes',
    {
      call:
        "Object.assign(document.createElement('a'), " +
        "{ href: URL.createObjectURL(new Blob([], { type: 'text/plain' })), download: 'empty.txt' }).click()",
      file: { name: 'empty.txt', mime: 'text/plain', bytes: Buffer.alloc(0) },
    },
  ],
];

let bench: WebKitBench;

beforeAll(async () => {
  registerWebViewBackend();
  bench = await startWebKitBench();
  bench.site.route(handouts, { page: handoutsPage });
  bench.site.route(picking, { page: pickedPage });
  bench.site.route(receipt, {
    file: receiptBytes,
    type: 'application/pdf',
    disposition: 'attachment; filename="receipt 12.pdf"',
    cookie: 'session=s3cr3t',
  });
});

afterAll(async () => {
  await bench?.close();
});

let shared: { name: string; size: number; sha256: string }[];

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
let notices: string[];

beforeEach(() => {
  shared = [];
  notices = [];
  // Read while the sheet is up: the copy goes after it.
  jest.mocked(shareAsync).mockImplementation(async (uri) => {
    const file = new File(uri);
    const bytes = file.bytesSync();
    shared.push({ name: file.name, size: bytes.length, sha256: sha256(bytes) });
  });
  jest.mocked(handOnFile).mockClear();
  jest.spyOn(Alert, 'alert').mockImplementation((message) => void notices.push(message));
});

afterEach(async () => {
  await bench.endEngines();
  jest.restoreAllMocks();
});

async function openApp(
  scriptOrder: ScriptOrder,
  url = handouts,
): Promise<WebKitAppPage & { transfers: DownloadTransfers }> {
  const controller = new WebViewController();
  const transfers = setOnFileDownload(controller, isBlockedUrl);
  const app = openWebKitAppPage(bench.engine(), controller, { scriptOrder });
  await app.goto(url);
  return { ...app, transfers };
}

// WKWebView's evaluateJavaScript runs with a user gesture (ScriptController's
// UserGestureIndicator under ForceUserGesture::Yes), so a call with none comes from the page's
// own timer.
const starts: [string, (app: WebKitAppPage, call: string) => Promise<void>, boolean][] = [
  [
    'tapped',
    async (app, call) => {
      await app.read(`window.planned = () => ${call}; true`);
      await app.engine.tap('#run');
    },
    true,
  ],
  [
    'with no activation',
    async (app, call) => void (await app.read(`window.unasked = () => ${call}; true`)),
    false,
  ],
];

describe.each(scriptOrders)('every way a page hands out a file, %s', (_, scriptOrder) => {
  describe.each(starts)('%s', (_, start, activated) => {
    test.each([...handoutWays, ...iosWays])('%s: once', async (_, { call, file }) => {
      const app = await openApp(scriptOrder);
      expect(await app.read('typeof navigation')).toBe('undefined');

      const gestures: number[] = [];
      app.controller.onUserGesture(() => void gestures.push(gestures.length));
      await start(app, call);
      await app.until(() => shared.length > 0);
      await app.quiet(400);

      expect(shared).toEqual([
        { name: file.name, size: file.bytes.length, sha256: sha256(file.bytes) },
      ]);
      expect(jest.mocked(handOnFile).mock.calls.map(([handed]) => handed.mime)).toEqual([
        file.mime,
      ]);
      expect(notices).toEqual([]);
      expect(app.scriptErrors).toEqual([]);
      expect(gestures.length > 0).toBe(activated);
      expect(await app.read('location.pathname')).toBe('/test/handouts');
    });
  });
});

describe.each(scriptOrders)(
  'a download that misses the share sheet says so, %s',
  (_, scriptOrder) => {
    test('a picked file whose read fails half-way: a notice, no copy left', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'picked-'));
      const path = join(dir, 'picked.bin');
      writeFileSync(path, Buffer.alloc(40 * downloadChunkSize, 1));
      try {
        const app = await openApp(scriptOrder, picking);
        // WKWebView's own file field: the user picks the file in its sheet.
        await app.engine.command('choose', { paths: [path] });
        await app.engine.tap('#pick');
        await app.until(
          async () => (await app.read("document.getElementById('pick').files.length")) === '1',
        );
        await app.read('window.handPicked(); true');
        await app.until(() => (app.transfers.getTransfer()?.delivered ?? 0) > 0);
        // A file changed on disk after it was picked can no longer be read (NotReadableError).
        writeFileSync(path, Buffer.alloc(40 * downloadChunkSize, 2));
        utimesSync(path, new Date(), new Date(Date.now() + 60_000));
        await app.until(() => notices.length > 0);
        await app.quiet(400);

        expect(notices).toEqual([failedNotice]);
        expect(shared).toEqual([]);
        expect(app.transfers.getTransfer()).toBeNull();
        expect(cached()).toEqual([]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
