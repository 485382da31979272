import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../../testing/chromium';
import { startTestServer, type TestServer } from '../../testing/testServer';
import {
  ManualPicker,
  openUploadPage,
  scriptOrders,
  type DiskFile,
} from '../../testing/uploadHarness';
import { parsePageMessage } from './uploadMessages';
import { tooLargeNotice, uploadSizeLimit } from './uploadSizeLimit';

// V8's old generation capped as on a phone with little memory: the page's heap is what ends.
const oldGenerationMb = 64;

const page = `<!doctype html><meta charset="utf-8">
<input type="file" id="field">
<script>
  window.events = [];
  window.received = null;
  const field = document.getElementById('field');
  for (const type of ['change', 'cancel']) field.addEventListener(type, () => events.push(type));
  field.addEventListener('change', async () => {
    const digest = await crypto.subtle.digest('SHA-256', await field.files[0].arrayBuffer());
    const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0'));
    received = { size: field.files[0].size, sha256: hex.join('') };
  });
</script>`;

let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let dir: string;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchChromium([`--js-flags=--max-old-space-size=${oldGenerationMb}`]),
    startTestServer(),
  ]);
  server.route('/field', page);
  dir = mkdtempSync(join(tmpdir(), 'upload-limit-'));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  context = await browser.newContext();
});

afterEach(() => context.close());

describe.each(scriptOrders)(
  `%s, V8's old generation at ${oldGenerationMb} MB`,
  (_, scriptOrder) => {
    test.each([
      ['a file one byte over the limit is refused before a byte is sent', 1],
      ['a file at the limit arrives whole, and the page lives', 0],
    ])(
      '%s',
      async (_, over) => {
        const picker = new ManualPicker();
        const files = new Map<string, DiskFile>();
        const harness = await openUploadPage(context, {
          scriptOrder,
          hook: picker.hook,
          files,
          onPageTouch: (uploads) => uploads.noteUserGesture(),
        });
        let crashed = false;
        harness.page.on('crash', () => (crashed = true));
        await harness.goto(`${server.origin}/field`);
        await harness.tap('#field');
        await picker.opened();

        // The limit the app holds the page to, from what the page said when it asked.
        const asked = harness.messages
          .map((message) => parsePageMessage(message.data))
          .find((message) => message?.type === 'open');
        if (asked?.type !== 'open') throw new Error('No open');
        expect(asked.heapLimit).toBeGreaterThan(oldGenerationMb * 1024 * 1024);
        const limit = uploadSizeLimit(asked);
        expect(limit).toBeGreaterThan(10 * 1024 * 1024);

        const bytes = randomBytes(limit + over);
        const path = join(mkdtempSync(join(dir, 'pick-')), 'big.bin');
        writeFileSync(path, bytes);
        files.set(path, { path, type: 'application/octet-stream', lastModified: 1 });
        picker.answer(path);

        if (over > 0) {
          await harness.until('window.events.length > 0');
          await harness.settle();
          expect(await harness.read('[events, field.files.length]')).toEqual([['cancel'], 0]);
          expect(harness.notices).toEqual([tooLargeNotice(limit)]);
          expect(harness.scripts.some((script) => script.includes('"type":"chunk"'))).toBe(false);
          expect(harness.openFiles()).toBe(0);
        } else {
          await harness.until('window.received !== null');
          expect(await harness.read('received')).toEqual({
            size: bytes.length,
            sha256: createHash('sha256').update(bytes).digest('hex'),
          });
          expect(harness.notices).toEqual([]);
          expect(crashed).toBe(false);
        }
        expect(harness.bridge.getTransfer()).toBeNull();
      },
      120_000,
    );
  },
);
