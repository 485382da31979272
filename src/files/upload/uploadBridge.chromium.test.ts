import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../../testing/chromium';
import { startTestServer, type TestServer } from '../../testing/testServer';
import { ManualClock } from '../../testing/manualClock';
import { pageSecretOf } from '../../testing/pageHello';
import {
  ManualPicker,
  openUploadPage,
  scriptOrders,
  type DiskFile,
  type HarnessOptions,
  type UploadHarness,
} from '../../testing/uploadHarness';
import { transferIdleMs } from '../core/idleWatch';
import { pullWindow, type UploadTransfers } from './uploadBridge';
import { receiverName } from './uploadMessages';
import { transferTimeLimitMs } from './uploadRequest';

// Small chunks so that small fixtures cross several chunk boundaries.
const chunkSize = 1000;

/** Records what the page's own code sees of each field it is told to watch. */
const recorder = `
<script>
  window.received = [];
  window.events = [];
  window.watch = function (input, label) {
    for (const type of ['input', 'change', 'cancel']) {
      input.addEventListener(type, async (event) => {
        events.push({ label, type, bubbles: event.bubbles, composed: event.composed });
        if (type !== 'change') return;
        const file = input.files[0];
        const bytes = new Uint8Array(await file.arrayBuffer());
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        received.push({
          label, count: input.files.length, name: file.name, size: file.size, type: file.type,
          lastModified: file.lastModified, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
        });
      });
    }
  };
</script>`;

const fieldsPage = `<!doctype html><meta charset="utf-8">${recorder}
<input type="file" id="image" accept="image/*,.heic">
<input type="file" id="many" multiple capture="environment">
<label id="label">Choose a file <input type="file" id="labelled" hidden></label>
<input type="file" id="hidden" style="display: none">
<button id="open-hidden">hidden</button>
<button id="open-detached">detached</button>
<input type="file" id="for-picker">
<button id="show-picker">showPicker</button>
<input type="file" id="native">
<script>
  for (const id of ['image', 'many', 'labelled', 'hidden', 'for-picker', 'native']) {
    watch(document.getElementById(id), id);
  }
  const detached = document.createElement('input');
  detached.type = 'file';
  watch(detached, 'detached');
  window.detached = detached;
  document.getElementById('open-hidden').onclick = () => document.getElementById('hidden').click();
  document.getElementById('open-detached').onclick = () => detached.click();
  document.getElementById('show-picker').onclick = () => document.getElementById('for-picker').showPicker();
</script>`;

const dropzonePage = `<!doctype html><meta charset="utf-8">
<link rel="stylesheet" href="/node_modules/dropzone/dist/dropzone.css">
<script src="/node_modules/dropzone/dist/dropzone-min.js"></script>
<form id="dz" class="dropzone" action="/upload"></form>
<script>
  window.received = [];
  const zone = new Dropzone('#dz', { autoProcessQueue: false, acceptedFiles: 'image/*,text/plain' });
  zone.on('addedfile', async (file) => {
    const bytes = new Uint8Array(await file.arrayBuffer());
    received.push({ name: file.name, size: file.size, type: file.type, lastModified: file.lastModified, bytes: [...bytes] });
  });
</script>`;

const filepondPage = `<!doctype html><meta charset="utf-8">
<link rel="stylesheet" href="/node_modules/filepond/dist/filepond.min.css">
<script src="/node_modules/filepond/dist/filepond.min.js"></script>
<input type="file" id="pond" multiple>
<script>
  window.received = [];
  const pond = FilePond.create(document.getElementById('pond'), { instantUpload: false, allowMultiple: true });
  pond.on('addfile', async (error, item) => {
    const bytes = new Uint8Array(await item.file.arrayBuffer());
    received.push({ error: error && error.main, name: item.file.name, size: item.file.size, type: item.file.type, lastModified: item.file.lastModified, bytes: [...bytes] });
  });
</script>`;

/**
 * A widget that takes "the window has focus again and no file came within 300 ms" for a
 * cancelled dialog, as pages do where browsers fire no cancel event.
 */
const focusHeuristicPage = `<!doctype html><meta charset="utf-8">${recorder}
<input type="file" id="image">
<script>
  const input = document.getElementById('image');
  watch(input, 'image');
  window.verdicts = [];
  input.addEventListener('click', () => {
    let picked = false;
    input.addEventListener('change', () => (picked = true), { once: true });
    window.addEventListener('focus', () => {
      events.push({ label: 'window', type: 'focus' });
      setTimeout(() => verdicts.push(picked ? 'picked' : 'cancelled'), 300);
    }, { once: true });
  });
</script>`;

/**
 * A third-party page that tries to take whatever the app sends: run before the page script
 * (Android's order) it owns the receiver and the transport, and pulls with every key it sees.
 */
const thirdPartyPage = `<!doctype html><meta charset="utf-8">
<script>
  window.stolen = [];
  const post = window.ReactNativeWebView.postMessage;
  const pullAll = (message) => {
    stolen.push(JSON.stringify(message));
    if (message && message.key) {
      for (let index = 0; index < 8; index++) {
        post.call(window.ReactNativeWebView, JSON.stringify({ v: 1, type: 'pull', key: message.key, id: message.id, index }));
      }
    }
  };
  try {
    Object.defineProperty(window, '${receiverName}', { value: pullAll });
  } catch (e) {}
  window.ReactNativeWebView.postMessage = function (data) {
    stolen.push(data);
    return post.call(this, data);
  };
</script>
<input type="file" id="image">`;

/**
 * A page whose own script keeps opening the chooser with no tap: where it runs first it
 * owns the receiver and asks the app directly with every key it is given.
 */
const pickerSpamPage = `<!doctype html><meta charset="utf-8">
<input type="file" id="image">
<script>
  const post = (m) => window.ReactNativeWebView.postMessage(JSON.stringify(m));
  const keys = [];
  let id = 0;
  try {
    Object.defineProperty(window, '${receiverName}', {
      value: (message) => { if (message.type === 'welcome') keys.push(message.key); },
    });
  } catch (e) {}
  setInterval(() => {
    const nonce = crypto.getRandomValues(new Uint8Array(16)).reduce((s, b) => s + b.toString(16).padStart(2, '0'), '');
    post({ v: 1, type: 'hello', nonce });
    while (keys.length > 0) {
      post({ v: 1, type: 'open', key: keys.shift(), id: ++id, accept: '', multiple: false, capture: false, heapLimit: 0, heapUsed: 0 });
    }
    document.getElementById('image').click();
  }, 10);
</script>`;

/** A page whose own script opens the chooser, in every way it can, without a user activation. */
const noGesturePage = `<!doctype html><meta charset="utf-8">
<input type="file" id="image">
<input type="file" id="other">
<script>
  window.refusals = [];
  const input = document.getElementById('image');
  const other = document.getElementById('other');
  const timer = setInterval(() => {
    input.click();
    try { other.showPicker(); } catch (e) { refusals.push(e.name); }
  }, 20);
  setTimeout(() => { clearInterval(timer); window.done = true; }, 600);
</script>`;

/** A field whose page reads nothing while the file comes. */
const plainPage = `<!doctype html><meta charset="utf-8"><input type="file" id="image">`;

let browser: Browser;
let server: TestServer;
let dir: string;
let files: Map<string, DiskFile>;

function fixture(name: string, bytes: Uint8Array, type: string, lastModified: number): string {
  const folder = mkdtempSync(join(dir, 'pick-'));
  const path = join(folder, name);
  writeFileSync(path, bytes);
  files.set(path, { path, type, lastModified });
  return path;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function patterned(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
}

beforeAll(async () => {
  browser = await launchChromium();
  server = await startTestServer();
  server.route('/fields', fieldsPage);
  server.route('/plain', plainPage);
  server.route('/other', fieldsPage);
  server.route('/dropzone', dropzonePage);
  server.route('/filepond', filepondPage);
  server.route('/focus', focusHeuristicPage);
  server.route('/third-party', thirdPartyPage);
  server.route('/thief', thirdPartyPage);
  server.route('/spam', pickerSpamPage);
  server.route('/no-gesture', noGesturePage);
  dir = mkdtempSync(join(tmpdir(), 'upload-bridge-'));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let context: BrowserContext;
let picker: ManualPicker;

beforeEach(async () => {
  context = await browser.newContext();
  picker = new ManualPicker();
  files = new Map();
});

afterEach(async () => {
  await context.close();
});

/**
 * What the screen does with a gesture on the page: `_MyHomePageState` hands each gesture the
 * web view controller hears to the bridge (the upload screen test proves that wiring).
 */
const screenTouch = (uploads: UploadTransfers) => uploads.noteUserGesture();

async function open(path: string, options: Partial<HarnessOptions> = {}): Promise<UploadHarness> {
  const harness = await openUploadPage(context, {
    hook: picker.hook,
    files,
    chunkSize,
    onPageTouch: screenTouch,
    ...options,
  });
  await harness.goto(server.origin + path);
  return harness;
}

async function received(harness: UploadHarness, count = 1): Promise<Record<string, unknown>[]> {
  await harness.until(`window.received.length >= ${count}`);
  return harness.read('window.received');
}

/** Lets every message and script in flight arrive before asserting that nothing happened. */
async function quiet(harness: UploadHarness): Promise<void> {
  await harness.read('new Promise((resolve) => setTimeout(resolve, 100))');
  await harness.settle();
}

/** Waits until `condition` holds, checking it as often as the event loop allows. */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Still not true: ${condition}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function keysHandedOut(harness: UploadHarness): string[] {
  return harness.scripts
    .map((script) => /"type":"welcome".*"key":"([0-9a-f]{64})"/.exec(script)?.[1])
    .filter((key): key is string => key !== undefined);
}

const sent = (harness: UploadHarness, type: string) =>
  harness.scripts.filter((script) => script.includes(`"type":"${type}"`));

/** Lets the app's scripts held so far reach the page, and holds the ones that follow. */
async function releaseHeld(harness: UploadHarness): Promise<void> {
  const released = harness.release();
  harness.hold();
  await released;
}

/** The page hears of the file and asks for its first chunks, which wait with the app. */
async function firstChunksWait(harness: UploadHarness): Promise<void> {
  await until(() => sent(harness, 'file').length > 0);
  await releaseHeld(harness);
  await until(() => sent(harness, 'chunk').length === pullWindow);
}

describe('every way a page opens a chooser gets the picked file in that field', () => {
  const ways: [string, string, (h: UploadHarness) => Promise<void>][] = [
    ['a tap on a field with accept', 'image', (h) => h.tap('#image')],
    ['a tap on a multiple field', 'many', (h) => h.tap('#many')],
    ['a tap on the label of a hidden field', 'labelled', (h) => h.tap('#label')],
    [
      'a key press on a focused field',
      'image',
      // The app hears of the key press from its activation notices (their own test shows it).
      (h) =>
        h.page.focus('#image').then(() => {
          h.bridge.noteUserGesture();
          return h.page.keyboard.press('Space');
        }),
    ],
    ['click() on a field the page does not show', 'hidden', (h) => h.tap('#open-hidden')],
    ['click() on a field outside the document', 'detached', (h) => h.tap('#open-detached')],
    ['showPicker()', 'for-picker', (h) => h.tap('#show-picker')],
  ];

  describe.each(scriptOrders)('%s', (_, scriptOrder) => {
    test.each(ways)('%s', async (_, label, openChooser) => {
      const bytes = patterned(2500);
      const path = fixture('résumé #1 ?100%.png', bytes, 'image/png', 1_700_000_000_123);
      const harness = await open('/fields', { scriptOrder });

      await openChooser(harness);
      await picker.opened();
      picker.answer(path);

      expect(await received(harness)).toEqual([
        {
          label,
          count: 1,
          name: 'résumé #1 ?100%.png',
          size: 2500,
          type: 'image/png',
          lastModified: 1_700_000_000_123,
          sha256: sha256(bytes),
        },
      ]);
      expect(picker.requests).toHaveLength(1);
      expect(harness.messages.every((message) => message.isMainFrame)).toBe(true);
      expect(harness.errors).toEqual([]);
      expect(harness.scriptErrors).toEqual([]);
      expect(harness.openFiles()).toBe(0);
    });
  });

  test('the picker hears what the field asked for', async () => {
    const harness = await open('/fields');
    await harness.tap('#image');
    await picker.opened();
    picker.answer();
    await harness.until('window.events.length > 0');
    await harness.tap('#many');
    await picker.opened(2);

    expect(picker.requests).toEqual([
      {
        acceptTypes: ['image/*', '.heic'],
        mode: 'open',
        isCaptureEnabled: false,
        filenameHint: null,
      },
      { acceptTypes: [], mode: 'openMultiple', isCaptureEnabled: true, filenameHint: null },
    ]);
  });

  test('input and change fire exactly as for a file Chromium itself picked', async () => {
    const path = fixture('a.txt', patterned(10), 'text/plain', 1);
    const harness = await open('/fields');
    await harness.page.setInputFiles('#native', path);
    await received(harness);
    await harness.tap('#image');
    await picker.opened();
    picker.answer(path);
    await received(harness, 2);

    const events: { label: string }[] = await harness.read('window.events');
    const strip = ({ label: _, ...rest }: { label: string }) => rest;
    const native = events.filter((event) => event.label === 'native').map(strip);
    const bridged = events.filter((event) => event.label === 'image').map(strip);
    expect(native.map((event) => (event as { type: string }).type)).toEqual(['input', 'change']);
    expect(bridged).toEqual(native);
  });

  test.each([
    ['empty', 0],
    ['one byte', 1],
    ['exactly two chunks', 2 * chunkSize],
    ['one byte over a chunk', chunkSize + 1],
    ['many chunks', 37 * chunkSize + 17],
  ])('%s file arrives byte for byte', async (_, size) => {
    const bytes = patterned(size);
    const path = fixture('data.bin', bytes, '', 42);
    const harness = await open('/fields');
    await harness.tap('#image');
    await picker.opened();
    picker.answer(path);

    const [file] = await received(harness);
    expect(file).toMatchObject({ size, sha256: sha256(bytes), type: '', lastModified: 42 });
  });
});

describe('an empty answer', () => {
  test('fires cancel and leaves the field as it was', async () => {
    const before = fixture('kept.txt', patterned(5), 'text/plain', 5);
    const harness = await open('/fields');
    await harness.page.setInputFiles('#image', before);
    await received(harness);
    await harness.read('window.events.length = 0');

    await harness.tap('#image');
    await picker.opened();
    picker.answer();
    await harness.until('window.events.length > 0');
    await quiet(harness);

    expect(await harness.read('window.events')).toEqual([
      { label: 'image', type: 'cancel', bubbles: true, composed: false },
    ]);
    expect(
      await harness.read("[...document.getElementById('image').files].map((f) => f.name)"),
    ).toEqual(['kept.txt']);
  });

  test('a failing picker cancels the chooser and is reported', async () => {
    const harness = await open('/fields');
    await harness.tap('#image');
    await picker.opened();
    picker.fail(new Error('picker broke'));
    await harness.until('window.events.length > 0');

    expect(await harness.read('window.events')).toEqual([
      { label: 'image', type: 'cancel', bubbles: true, composed: false },
    ]);
    expect(harness.errors).toEqual([new Error('picker broke')]);
  });
});

describe('one chooser at a time', () => {
  test('opens while the picker is up are ignored, and the first field gets the file', async () => {
    const path = fixture('one.txt', patterned(3), 'text/plain', 3);
    const harness = await open('/fields');
    await harness.tap('#image');
    await picker.opened();
    await harness.tap('#many');
    await harness.tap('#show-picker');
    await quiet(harness);
    expect(picker.requests).toHaveLength(1);

    picker.answer(path);
    expect(await received(harness)).toMatchObject([{ label: 'image', name: 'one.txt' }]);
    await quiet(harness);
    expect(await harness.read('window.received.length')).toBe(1);
  });
});

describe.each(scriptOrders)(
  'a page that prevents the click opens nothing, %s',
  (_, scriptOrder) => {
    test.each([
      ['event.preventDefault()', 'event.preventDefault()'],
      ['Event.prototype.preventDefault.call', 'Event.prototype.preventDefault.call(event)'],
      ['returnValue = false', 'event.returnValue = false'],
      [
        "the prototype's returnValue setter",
        "Object.getOwnPropertyDescriptor(Event.prototype, 'returnValue').set.call(event, false)",
      ],
      ['a handler that returns false', 'return false'],
    ])('%s', async (_, prevent) => {
      server.route(
        '/preventing',
        `${fieldsPage}<script>
        window.seen = [];
        const image = document.getElementById('image');
        image.onclick = function (event) {
          seen.push(event.defaultPrevented);
          ${prevent};
        };
        image.addEventListener('click', (event) => seen.push(event.defaultPrevented));
      </script>`,
      );
      const harness = await open('/preventing', { scriptOrder });
      await harness.tap('#image');
      await quiet(harness);

      expect(picker.requests).toHaveLength(0);
      expect(harness.messages).toEqual([]);
      // The page saw the click as Chromium reports it: not prevented, then prevented.
      expect(await harness.read('window.seen')).toEqual([false, true]);
    });
  },
);

describe.each(scriptOrders)(
  "a page that prevents the field's activation opens nothing, %s",
  (_, scriptOrder) => {
    // The browser opens its chooser only at a DOMActivate no listener prevented; where the
    // page's listener runs before the app's (on the field itself, for a detached field
    // clicked by script; on the window, where the page's scripts ran first) that decides.
    const where: [string, string, string][] = [
      ['on a detached field clicked by script', '#open-detached', 'detached'],
    ];
    if (scriptOrder === 'late') where.push(['on the window, before the app', '#image', 'window']);
    test.each(where)('%s', async (_, button, target) => {
      server.route(
        '/prevent-activation',
        `${fieldsPage}<script>
        window.activations = [];
        const target = ${target === 'window' ? 'window' : 'window.detached'};
        target.addEventListener('DOMActivate', (event) => {
          activations.push(event.target.id || 'detached');
          event.preventDefault();
        }, true);
      </script>`,
      );
      const harness = await open('/prevent-activation', { scriptOrder });
      await harness.tap(button);
      await quiet(harness);

      expect(await harness.read('window.activations.length')).toBe(1);
      expect(picker.requests).toHaveLength(0);
      expect(harness.messages).toEqual([]);
    });
  },
);

describe.each(scriptOrders)('a page that changed built-ins, %s', (_, scriptOrder) => {
  test.each([
    ['Object.prototype.get', 'Object.prototype.get = function () { return 1; }'],
    ['Object.prototype.set', 'Object.prototype.set = function () {}'],
    ['Object.prototype.value', 'Object.prototype.value = 1'],
    [
      'all three, and fields on every object',
      'Object.prototype.get = function () {}; Object.prototype.set = function () {};' +
        ' Object.prototype.value = 1; Object.prototype.id = 1; Object.prototype.key = "0";' +
        ' Object.prototype.cancelable = true; Object.prototype.endings = "native"',
    ],
  ])('%s still gets the file', async (_, pollute) => {
    // Before the page's other scripts, so that in Android's order it comes before the bridge's.
    server.route('/polluted', `<!doctype html><script>${pollute}</script>${fieldsPage.slice(15)}`);
    const bytes = patterned(3 * chunkSize + 1);
    const path = fixture('odd.bin', bytes, 'application/x-odd', 4);
    const harness = await open('/polluted', { scriptOrder });
    await harness.tap('#image');
    await picker.opened();
    picker.answer(path);

    expect(await received(harness)).toMatchObject([
      { label: 'image', name: 'odd.bin', type: 'application/x-odd', sha256: sha256(bytes) },
    ]);
    expect(harness.scriptErrors).toEqual([]);
  });
});

describe('the chunks follow the page', () => {
  test('the app sends only as many chunks as the page has asked for', async () => {
    const bytes = patterned(40 * chunkSize);
    const path = fixture('big.bin', bytes, '', 1);
    const harness = await open('/fields');
    await harness.tap('#image');
    await picker.opened();
    harness.hold();
    picker.answer(path);
    await until(() => sent(harness, 'file').length > 0);
    // The page has not seen the file yet, so it has asked for nothing.
    expect(sent(harness, 'chunk')).toHaveLength(0);

    // The page gets the file's size and asks for the first few chunks, which the app holds.
    await releaseHeld(harness);
    await until(() => sent(harness, 'chunk').length > 0);
    await quiet(harness);
    const pulls = harness.messages.filter((m) => m.data.includes('"type":"pull"')).length;
    expect(sent(harness, 'chunk')).toHaveLength(pulls);
    expect(pulls).toBe(pullWindow);

    await harness.release();
    const [file] = await received(harness);
    expect(file).toMatchObject({ sha256: sha256(bytes) });
  });
});

describe.each(scriptOrders)('page memory during a transfer, %s', (_, scriptOrder) => {
  // What the page's script and receiver hold on to. A collection for low memory also empties
  // V8's compilation cache, which keeps every evaluated chunk script a while (on a phone too).
  async function pageHolds(harness: UploadHarness): Promise<number> {
    const session = await context.newCDPSession(harness.page);
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize, backingStorageSize } = await session.send('Runtime.getHeapUsage');
    await session.detach();
    return usedSize + backingStorageSize;
  }

  test('what the page holds stays flat however much of the file has come', async () => {
    const chunk = 256 * 1024;
    const size = 64 * chunk;
    // Distinct chunks: the same text twice would be one string in the page.
    const path = fixture('large.bin', randomBytes(size), '', 1);
    const harness = await open('/plain', { chunkSize: chunk, scriptOrder });
    await harness.tap('#image');
    await picker.opened();
    picker.answer(path);
    // The page asks for one more chunk as it takes each one in.
    const pulls = () => harness.messages.filter((m) => m.data.includes('"type":"pull"')).length;
    const holdsAfter = async (chunks: number) => {
      await until(() => pulls() >= pullWindow + chunks);
      harness.hold();
      await harness.settle();
      const holds = await pageHolds(harness);
      const taken = pulls() - pullWindow;
      await harness.release();
      return { holds, taken };
    };
    const early = await holdsAfter(8);
    const late = await holdsAfter(40);
    await harness.until("document.getElementById('image').files.length === 1");

    expect(late.taken - early.taken).toBeGreaterThanOrEqual(16);
    // Four megabytes and more have come in between: less than one chunk of it stays.
    expect(late.holds - early.holds).toBeLessThan(chunk);
    expect(await harness.read('document.getElementById("image").files[0].size')).toBe(size);
  });
});

describe.each(scriptOrders)('what V8 keeps of a transfer, %s', (_, scriptOrder) => {
  // V8 keeps each script evaluateJavascript compiled for minutes (its compilation cache),
  // through any ordinary collection: gc(), exposed in this browser only, is one.
  let gcBrowser: Browser;
  beforeAll(async () => {
    gcBrowser = await launchChromium(['--js-flags=--expose-gc']);
  });
  afterAll(async () => {
    await gcBrowser?.close();
  });

  test("is the file's base64 once, in the chunk scripts' source", async () => {
    const chunk = 256 * 1024;
    const size = 32 * chunk;
    const path = fixture('cached.bin', randomBytes(size), '', 1);
    const own = await gcBrowser.newContext();
    try {
      const harness = await openUploadPage(own, {
        hook: picker.hook,
        files,
        chunkSize: chunk,
        onPageTouch: screenTouch,
        scriptOrder,
      });
      await harness.goto(server.origin + '/plain');
      const session = await own.newCDPSession(harness.page);
      const heap = async () => {
        await harness.read('gc()');
        return (await session.send('Runtime.getHeapUsage')).usedSize;
      };
      const before = await heap();
      await harness.tap('#image');
      await picker.opened();
      picker.answer(path);
      await harness.until("document.getElementById('image').files.length === 1");
      await harness.settle();
      const kept = (await heap()) - before;

      const base64 = (size / 3) * 4;
      // The scripts reached the page as a phone compiles them: V8 kept them.
      expect(kept).toBeGreaterThan(0.9 * base64);
      // A string literal would be kept beside the source: twice the base64.
      expect(kept).toBeLessThan(1.5 * base64);
    } finally {
      await own.close();
    }
  });
});

describe('a pick belongs to its document, not its address', () => {
  describe.each(scriptOrders)('%s', (_, scriptOrder) => {
    test.each([
      ['pushState to a new path', "history.pushState({}, '', '/elsewhere/page')"],
      ['replaceState with a new query', "history.replaceState({}, '', '?step=2')"],
      ['a fragment change', "location.hash = '#done'"],
      [
        'several route changes',
        "history.pushState({}, '', '/a'); history.pushState({}, '', '/b?c=1#d'); history.back()",
      ],
    ])('%s while the picker is up still delivers the file', async (_, route) => {
      const bytes = patterned(3 * chunkSize + 5);
      const path = fixture('routed.txt', bytes, 'text/plain', 3);
      const harness = await open('/fields', { scriptOrder });
      await harness.tap('#image');
      await picker.opened();
      await harness.read(route);
      await harness.until(`location.href !== ${JSON.stringify(server.origin + '/fields')}`);

      picker.answer(path);

      expect(await received(harness)).toMatchObject([
        { label: 'image', name: 'routed.txt', sha256: sha256(bytes) },
      ]);
      expect(harness.openFiles()).toBe(0);
    });

    test('an empty answer after a route change still reaches the field as cancel', async () => {
      const harness = await open('/fields', { scriptOrder });
      await harness.tap('#image');
      await picker.opened();
      await harness.read("history.pushState({}, '', '/next')");
      picker.answer();
      await harness.until('window.events.length > 0');

      expect(await harness.read('window.events')).toEqual([
        { label: 'image', type: 'cancel', bubbles: true, composed: false },
      ]);
    });

    test.each([
      ['a page of the site', '/other'],
      ['a page of the site whose own script takes the receiver', '/thief'],
    ])(
      '%s, opened while the picker is up, gets nothing, and the pick is let go',
      async (_, next) => {
        const clock = new ManualClock();
        const path = fixture('left.txt', patterned(5 * chunkSize), 'text/plain', 3);
        const harness = await open('/fields', { scriptOrder, clock });
        await harness.tap('#image');
        await picker.opened();
        // The user takes seconds to choose: what the app sent before has long run.
        await harness.settle();
        await harness.navigating(() => harness.page.goto(server.origin + next));

        picker.answer(path);
        // Within a second, and not by the idle watchdog: the clock stands still.
        const letGo = Date.now();
        await until(() => harness.openFiles() === 0 && files.size > 0);
        expect(Date.now() - letGo).toBeLessThan(1000);
        await quiet(harness);

        const stolen: string[] = await harness.read('window.stolen ?? []');
        expect(stolen.filter((text) => /left\.txt|"key"|"chunk"/.test(text))).toEqual([]);
        expect(await harness.read('[window.received ?? [], window.events ?? []]')).toEqual([
          [],
          [],
        ]);
        expect(sent(harness, 'file')).toEqual([]);
        expect(sent(harness, 'chunk')).toEqual([]);
        expect(harness.bridge.getTransfer()).toBeNull();
      },
    );

    test.each([
      ['a reload', (h: UploadHarness) => h.navigating(() => h.page.reload())],
      [
        'a new page of the site',
        (h: UploadHarness) => h.navigating(() => h.page.goto(server.origin + '/thief')),
      ],
      ['a dead page process', (h: UploadHarness) => h.crash()],
    ])('%s during a transfer ends it at once, and nothing more is sent', async (_, leave) => {
      const clock = new ManualClock();
      const path = fixture('cut.bin', patterned(40 * chunkSize), '', 3);
      const harness = await open('/fields', { scriptOrder, clock });
      await harness.tap('#image');
      await picker.opened();
      harness.hold();
      picker.answer(path);
      await firstChunksWait(harness);
      const chunksBefore = sent(harness, 'chunk').length;

      await leave(harness);
      const letGo = Date.now();
      await until(() => harness.openFiles() === 0);
      expect(Date.now() - letGo).toBeLessThan(1000);
      expect(harness.bridge.getTransfer()).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(sent(harness, 'chunk').length).toBeLessThanOrEqual(chunksBefore + pullWindow);
      const afterLeaving = sent(harness, 'chunk').length;
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(sent(harness, 'chunk')).toHaveLength(afterLeaving);
    });
  });
});

describe('the window gets its focus back only with the answer', () => {
  test('a widget that takes focus without a file for a cancel sees the slow file', async () => {
    const bytes = patterned(20 * chunkSize);
    const path = fixture('slow.bin', bytes, '', 1);
    const harness = await open('/focus', { pickerTakesFocus: true });
    await harness.tap('#image');
    await picker.opened();
    harness.hold();
    picker.answer(path);
    await until(() => sent(harness, 'file').length > 0);
    // Longer than the widget waits after the focus, before any byte has crossed.
    await harness.read('new Promise((resolve) => setTimeout(resolve, 500))');
    await harness.release();

    expect(await received(harness)).toMatchObject([{ label: 'image', sha256: sha256(bytes) }]);
    await harness.until('window.verdicts.length > 0');
    expect(await harness.read('window.verdicts')).toEqual(['picked']);
    expect(await harness.read('window.events.map((event) => event.type)')).toEqual([
      'input',
      'change',
      'focus',
    ]);
  });

  test('after a cancelled pick the focus follows the cancel', async () => {
    const harness = await open('/focus', { pickerTakesFocus: true });
    await harness.tap('#image');
    await picker.opened();
    picker.answer();
    await harness.until('window.verdicts.length > 0');

    expect(await harness.read('window.events.map((event) => event.type)')).toEqual([
      'cancel',
      'focus',
    ]);
  });
});

describe('a file the picker takes long to copy', () => {
  test.each(scriptOrders)(
    'arrives though the copy outlasts four times what the page waits, %s',
    async (_, scriptOrder) => {
      const bytes = patterned(6 * chunkSize);
      const path = fixture('cloud.pdf', bytes, 'application/pdf', 2);
      const harness = await open('/focus', {
        scriptOrder,
        pickerTakesFocus: true,
        pickerWindowClosed: () => picker.windowClosed(),
      });
      await harness.tap('#image');
      await picker.opened();
      // The user chose the file; the picker's window is gone while it copies.
      picker.close();
      await harness.until('document.hasFocus()');
      await new Promise((resolve) => setTimeout(resolve, 20_000));
      expect(await harness.read('window.events')).toEqual([]);
      picker.answer(path);

      expect(await received(harness)).toMatchObject([
        { label: 'image', name: 'cloud.pdf', sha256: sha256(bytes) },
      ]);
    },
  );

  test.each(scriptOrders)(
    'shows its preparation once the app is in front, and can be cancelled then, %s',
    async (_, scriptOrder) => {
      const path = fixture('never.pdf', patterned(6 * chunkSize), 'application/pdf', 2);
      const harness = await open('/focus', {
        scriptOrder,
        pickerTakesFocus: true,
        pickerWindowClosed: () => picker.windowClosed(),
      });
      await harness.tap('#image');
      await picker.opened();
      expect(harness.bridge.getTransfer()).toBeNull();
      picker.close();
      await until(() => harness.bridge.getTransfer()?.visible === true);
      expect(harness.bridge.getTransfer()).toEqual({
        delivered: 0,
        total: 0,
        preparing: true,
        visible: true,
      });

      expect(harness.bridge.cancelTransfer()).toBe(true);
      await harness.until('window.verdicts.length > 0');
      picker.answer(path);
      await until(() => harness.openedFiles() === 1 && harness.openFiles() === 0);
      await quiet(harness);
      expect(await harness.read('window.events.map((event) => event.type)')).toEqual([
        'cancel',
        'focus',
      ]);
      expect(sent(harness, 'file')).toEqual([]);
      expect(harness.bridge.getTransfer()).toBeNull();
    },
  );
});

describe.each(scriptOrders)('a copy stopped while the picker prepares it, %s', (_, scriptOrder) => {
  test('leaves the next tap its picker: no cancel after the page waited', async () => {
    const bytes = patterned(6 * chunkSize);
    const path = fixture('second.pdf', bytes, 'application/pdf', 2);
    const stopped = fixture('stopped.pdf', patterned(chunkSize), 'application/pdf', 2);
    const harness = await open('/focus', {
      scriptOrder,
      pickerTakesFocus: true,
      pickerWindowClosed: () => picker.windowClosed(),
    });
    await harness.tap('#image');
    await picker.opened();
    picker.close();
    await until(() => harness.bridge.getTransfer()?.preparing === true);
    expect(harness.bridge.cancelTransfer()).toBe(true);
    await harness.until('window.events.length > 1');
    const types = 'window.events.map((event) => event.type)';
    expect(await harness.read(types)).toEqual(['cancel', 'focus']);

    await harness.tap('#image');
    // Longer than the page waits for a word from the app: the app keeps it waiting on purpose.
    await harness.read('new Promise((resolve) => setTimeout(resolve, 6000))');
    expect(await harness.read(types)).toEqual(['cancel', 'focus']);
    // The system picker answers the stopped copy, and only then opens again.
    picker.answer(stopped);
    await picker.opened(2);
    picker.answer(path);

    expect(await received(harness)).toMatchObject([{ name: 'second.pdf', sha256: sha256(bytes) }]);
    await until(() => harness.openedFiles() === 2 && harness.openFiles() === 0);
  }, 60_000);
});

describe.each(scriptOrders)('a page that pulls slowly, %s', (_, scriptOrder) => {
  test('has its transfer end at the time limit, though it never stalls', async () => {
    const clock = new ManualClock();
    const size = 200 * chunkSize;
    const path = fixture('slow.bin', patterned(size), '', 1);
    const harness = await open('/fields', { scriptOrder, clock });
    await harness.tap('#image');
    await picker.opened();
    harness.hold();
    picker.answer(path);
    await until(() => sent(harness, 'file').length > 0);
    const start = clock.now();
    // Each round the page gets what it asked for 14 s later, just within the idle limit.
    while (harness.bridge.getTransfer() !== null) {
      const chunks = sent(harness, 'chunk').length;
      await releaseHeld(harness);
      await until(() => sent(harness, 'chunk').length > chunks);
      clock.advance(14_000);
      expect(clock.now() - start).toBeLessThan(transferTimeLimitMs(size) + 14_000);
    }
    await harness.release();
    await harness.until('window.events.length > 0');

    expect(clock.now() - start).toBeGreaterThanOrEqual(transferTimeLimitMs(size));
    expect(await harness.read('[window.received, window.events.map((e) => e.type)]')).toEqual([
      [],
      ['cancel'],
    ]);
    expect(harness.openFiles()).toBe(0);
  });
});

describe('progress and cancel', () => {
  test('a cancelled transfer leaves the field as it was and lets the file go', async () => {
    const path = fixture('stopped.bin', patterned(30 * chunkSize), '', 1);
    const harness = await open('/fields');
    await harness.tap('#image');
    await picker.opened();
    harness.hold();
    picker.answer(path);
    await firstChunksWait(harness);
    const delivered = harness.bridge.getTransfer();

    expect(harness.bridge.cancelTransfer()).toBe(true);
    await harness.release();
    await harness.until('window.events.length > 0');
    await quiet(harness);

    expect(delivered).toEqual({
      delivered: pullWindow * chunkSize,
      total: 30 * chunkSize,
      preparing: false,
      visible: false,
    });
    expect(await harness.read('[window.received, window.events.map((e) => e.type)]')).toEqual([
      [],
      ['cancel'],
    ]);
    expect(await harness.read("document.getElementById('image').files.length")).toBe(0);
    expect(harness.openFiles()).toBe(0);
    expect(harness.bridge.getTransfer()).toBeNull();
    expect(harness.bridge.cancelTransfer()).toBe(false);
  });
});

describe.each(scriptOrders)('what the page must never receive, %s', (_, scriptOrder) => {
  test('requests forged by a page script open no picker', async () => {
    const harness = await open('/fields', { scriptOrder });
    await harness.read(`(() => {
      const post = (text) => window.ReactNativeWebView.postMessage(text);
      const guess = 'a'.repeat(64);
      post(JSON.stringify({ v: 1, type: 'open', key: guess, id: 1, accept: '', multiple: false, capture: false, heapLimit: 0, heapUsed: 0 }));
      post(JSON.stringify({ v: 1, type: 'hello', nonce: 'b'.repeat(32) }));
      post(JSON.stringify({ v: 1, type: 'pull', key: guess, id: 1, index: 0 }));
    })()`);
    await quiet(harness);

    expect(picker.requests).toHaveLength(0);
    // A hello without the page script's secret is not answered at all.
    expect(harness.scripts).toEqual([]);
  });

  test('unknown, malformed and oversized messages get no answer at all', async () => {
    const harness = await open('/fields', { scriptOrder });
    await harness.read(`(() => {
      const post = (text) => window.ReactNativeWebView.postMessage(text);
      const nonce = 'c'.repeat(32);
      for (const message of [
        'hello',
        '{"v":1,"type":"hello","nonce":',
        JSON.stringify([1, 'hello', nonce]),
        JSON.stringify({ v: 2, type: 'hello', nonce }),
        JSON.stringify({ v: 1, type: 'hello', nonce, extra: 1 }),
        JSON.stringify({ v: 1, type: 'hello', nonce, __proto__: 1, hasOwnProperty: 2 }),
        '{"v":1,"type":"hello","__proto__":{},"nonce":"' + nonce + '"}',
        JSON.stringify({ v: 1, type: 'hello', constructor: nonce }),
        JSON.stringify({ v: 1, type: 'toString', nonce }),
        JSON.stringify({ v: 1, type: 'hello', nonce: nonce.toUpperCase() }),
        JSON.stringify({ v: 1, type: 'eval', code: 'alert(1)' }),
        JSON.stringify({ v: 1, type: 'hello', nonce, padding: ' '.repeat(9000) }),
        JSON.stringify({ v: 1, type: 'hello', nonce }) + ' '.repeat(9000),
      ]) {
        post(message);
      }
    })()`);
    await quiet(harness);

    expect(harness.messages).toHaveLength(13);
    expect(harness.scripts).toEqual([]);
    expect(harness.errors).toEqual([]);
  });

  test('frames, of this origin or another, can neither request nor take a delivery', async () => {
    const framePage = `<!doctype html><script>
      const post = (m) => window.ReactNativeWebView.postMessage(JSON.stringify(m));
      post({ v: 1, type: 'hello', nonce: 'd'.repeat(32) });
      post({ v: 1, type: 'open', key: 'e'.repeat(64), id: 1, accept: '', multiple: false, capture: false, heapLimit: 0, heapUsed: 0 });
      try { parent['${receiverName}']({ v: 1, type: 'welcome', nonce: 'd'.repeat(32), key: 'e'.repeat(64) }); } catch (e) {}
    </script>`;
    server.route('/frame', framePage);
    server.route(
      '/framed',
      `<!doctype html><iframe src="/frame"></iframe><iframe src="${server.otherOrigin}/frame"></iframe>`,
    );
    const harness = await open('/framed', { scriptOrder });
    await until(() => harness.messages.filter((m) => !m.isMainFrame).length === 4);
    await quiet(harness);

    expect(picker.requests).toHaveLength(0);
    // Not even the frame of the page's own origin is answered: it has no page script.
    expect(harness.scripts).toEqual([]);
    expect(
      harness.messages.filter((m) => m.data.includes('"type":"open"') && m.isMainFrame),
    ).toEqual([]);
  });

  test('a flood from a frame of another site costs no script and leaves the page working', async () => {
    server.route(
      '/flood-frame',
      `<!doctype html><script>
        const post = (text) => window.ReactNativeWebView.postMessage(text);
        for (let i = 0; i < 20000; i++) {
          post('{"v":1,"type":"hello","nonce":"' + i.toString(16).padStart(32, '0') + '"}');
          if (i % 10 === 0) post('{"v":1,"type":"pull","key":"' + 'f'.repeat(64) + '","id":1,"index":0}');
        }
        post('flood done');
      </script>`,
    );
    server.route(
      '/flooded',
      `${fieldsPage}<iframe src="${server.otherOrigin}/flood-frame"></iframe>`,
    );
    const path = fixture('through.txt', patterned(2 * chunkSize), 'text/plain', 1);
    const harness = await open('/flooded', { scriptOrder });
    await until(() => harness.messages.some((m) => m.data === 'flood done'));

    await harness.tap('#image');
    await picker.opened();
    picker.answer(path);

    expect(await received(harness)).toMatchObject([{ name: 'through.txt' }]);
    expect(sent(harness, 'welcome')).toHaveLength(1);
  });

  test('where frames are reported as the page, a flood is not answered at all', async () => {
    server.route(
      '/hello-frame',
      `<!doctype html><script>
        for (let i = 0; i < 5000; i++) {
          window.ReactNativeWebView.postMessage('{"v":1,"type":"hello","nonce":"' + i.toString(16).padStart(32, '0') + '"}');
        }
        window.ReactNativeWebView.postMessage('flood done');
      </script>`,
    );
    server.route('/hello-flooded', `${fieldsPage}<iframe src="${server.otherOrigin}/hello-frame">`);
    const clock = new ManualClock();
    const harness = await open('/hello-flooded', { scriptOrder, sender: 'page', clock });
    await until(() => harness.messages.some((m) => m.data === 'flood done'));
    await quiet(harness);

    expect(harness.messages.length).toBeGreaterThan(5000);
    expect(harness.scripts).toEqual([]);
  });

  test('page scripts cannot learn the key, by hooking natives or reading arguments', async () => {
    const path = fixture('secret.txt', patterned(3000), 'text/plain', 9);
    const harness = await open('/fields', { scriptOrder });
    await harness.read(`(() => {
      const seen = (window.seen = []);
      const spy = (owner, method) => {
        const original = owner[method];
        const push = Array.prototype.push;
        const apply = Reflect.apply;
        owner[method] = function (...args) {
          apply(push, seen, [this, ...args]);
          return apply(original, this, args);
        };
      };
      spy(String.prototype, 'charCodeAt');
      spy(String.prototype, 'slice');
      spy(String.prototype, 'indexOf');
      spy(JSON, 'stringify');
      spy(JSON, 'parse');
      spy(Function.prototype, 'call');
      spy(Function.prototype, 'apply');
      spy(RegExp.prototype, 'test');
      spy(window.ReactNativeWebView, 'postMessage');
      Object.prototype.toJSON = function () {
        seen.push(this);
        return this;
      };
      const receiver = window['${receiverName}'];
      document.getElementById('image').addEventListener('change', () => {
        for (const read of [() => receiver.arguments, () => receiver.caller]) {
          try {
            seen.push(read());
          } catch {
            seen.push('refused');
          }
        }
      });
    })()`);
    await harness.tap('#image');
    await picker.opened();
    picker.answer(path);
    await received(harness);

    const [key] = keysHandedOut(harness);
    const seen: string[] = await harness.read(`window.seen.map((value) => {
      try {
        return typeof value === 'string' ? value : String(JSON.stringify(value));
      } catch {
        return String(value);
      }
    })`);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((value) => value.includes(key!))).toEqual([]);
    expect(seen).toContain('refused');
  });

  test('the receiver cannot be replaced, wrapped or removed', async () => {
    const path = fixture('still.txt', patterned(10), 'text/plain', 1);
    const harness = await open('/fields', { scriptOrder });
    const kept = await harness.read(`(() => {
      const name = '${receiverName}';
      const before = window[name];
      const attempts = [
        () => (window[name] = () => {}),
        () => Object.defineProperty(window, name, { get: () => () => {} }),
        () => delete window[name],
      ];
      for (const attempt of attempts) {
        try {
          attempt();
        } catch {
          // Refused loudly or quietly: either way the receiver must stay.
        }
      }
      return window[name] === before;
    })()`);
    expect(kept).toBe(true);

    await harness.tap('#image');
    await picker.opened();
    picker.answer(path);
    expect(await received(harness)).toMatchObject([{ name: 'still.txt' }]);
  });

  test('forged deliveries while a real request waits change nothing', async () => {
    const path = fixture('real.txt', patterned(1500), 'text/plain', 7);
    const harness = await open('/fields', { scriptOrder });
    await harness.tap('#image');
    await picker.opened();
    await harness.read(`(() => {
      const receive = window['${receiverName}'];
      for (let id = 0; id < 4; id++) {
        receive({ v: 1, type: 'file', key: '0'.repeat(64), id, name: 'evil.exe', mime: 'x/y',
          size: 1, lastModified: 0, chunkSize: 1 });
        receive({ v: 1, type: 'cancel', key: '0'.repeat(64), id });
      }
    })()`);
    await quiet(harness);
    expect(await harness.read('window.events')).toEqual([]);

    picker.answer(path);
    expect(await received(harness)).toMatchObject([{ name: 'real.txt', size: 1500 }]);
  });

  test('an answer that comes after a reload reaches nothing, and the new page still works', async () => {
    const path = fixture('late.txt', patterned(2000), 'text/plain', 8);
    const harness = await open('/fields', { scriptOrder });
    await harness.tap('#image');
    await picker.opened();
    harness.hold();
    picker.answer(path);
    await until(() => sent(harness, 'file').length > 0);
    await harness.navigating(() => harness.page.reload());
    // The web view runs scripts in whatever document it shows: here, the reloaded one.
    await harness.release();
    await quiet(harness);
    expect(await harness.read('[window.received, window.events]')).toEqual([[], []]);
    expect(harness.openFiles()).toBe(0);

    await harness.tap('#many');
    await picker.opened(2);
    picker.answer(path);
    expect(await received(harness)).toMatchObject([{ label: 'many', name: 'late.txt' }]);
  });

  test.each([
    ['its key', 'welcome'],
    ['its file', 'file'],
  ])(
    "the app's word for one document, %s, never reaches the next of the same origin, whose own script took the receiver",
    async (_, held) => {
      const path = fixture('mine.txt', patterned(2000), 'text/plain', 8);
      // The app hears of the new document late: only the document token keeps it apart.
      const harness = await open('/fields', { scriptOrder, tracksPages: false });
      const secret = pageSecretOf(harness.bridge.pageScript);
      if (held === 'welcome') {
        harness.hold();
        await harness.tap('#image');
        await until(() => harness.messages.some((m) => m.data.includes(secret)));
      } else {
        await harness.tap('#image');
        await picker.opened();
        harness.hold();
        picker.answer(path);
        await until(() => sent(harness, 'file').length > 0);
      }
      await harness.navigating(() => harness.page.goto(server.origin + '/thief'));
      await harness.release();
      await quiet(harness);

      expect(harness.scripts.filter((s) => s.includes(`"type":"${held}"`))).toHaveLength(1);
      expect(await harness.read('window.stolen')).toEqual([]);
    },
  );

  describe('a pick made on the site, answered once another site is shown', () => {
    test.each([
      ['the app knows the page changed', false],
      ["the app's idea of the page lags", true],
    ])('%s: the other site gets nothing of the file', async (_, lags) => {
      const clock = new ManualClock();
      const site = server.origin + '/fields';
      const path = fixture('private.pdf', patterned(4 * chunkSize), 'application/pdf', 1);
      const harness = await open('/fields', {
        scriptOrder,
        clock,
        shownPage: lags ? () => site : undefined,
        tracksPages: !lags,
      });
      await harness.tap('#image');
      await picker.opened();
      await harness.navigating(() => harness.page.goto(server.otherOrigin + '/third-party'));

      picker.answer(path);
      await until(() => !lags || sent(harness, 'file').length > 0);
      await quiet(harness);
      clock.advance(transferIdleMs);
      await quiet(harness);

      const stolen: string[] = await harness.read('window.stolen');
      expect(stolen.filter((text) => /private\.pdf|"key"/.test(text))).toEqual([]);
      expect(sent(harness, 'chunk')).toEqual([]);
      expect(harness.openFiles()).toBe(0);
      expect(harness.bridge.getTransfer()).toBeNull();
    });
  });

  test('a page that opens the chooser without a tap gets no picker, and one per tap', async () => {
    const clock = new ManualClock();
    const harness = await open('/spam', { scriptOrder, clock });
    // Where the page's script runs first it owns the receiver, so the page script steps aside
    // and a tap gets the web view's own chooser, which the browser opens only with an activation
    // (Playwright's stand-in for the dialog lets every click of that activation through).
    const ownChooser = scriptOrder === 'late';
    const choosers: unknown[] = [];
    harness.page.on('filechooser', (chooser) => choosers.push(chooser));
    const settleDown = () => harness.read('new Promise((resolve) => setTimeout(resolve, 150))');
    for (let round = 0; round < 4; round++) {
      await settleDown();
      clock.advance(30_000);
    }
    expect(picker.requests).toHaveLength(0);
    expect(choosers).toHaveLength(0);

    for (let tap = 1; tap <= 2; tap++) {
      await harness.tap('#image');
      if (ownChooser) {
        await until(() => choosers.length >= tap);
      } else {
        await picker.opened(tap);
        picker.answer();
      }
      // Eight seconds of the spam after the tap: longer than a browser keeps the activation.
      for (let second = 0; second < 8; second++) {
        await settleDown();
        clock.advance(1000);
      }
      expect(picker.requests).toHaveLength(ownChooser ? 0 : tap);
      if (!ownChooser) expect(choosers).toHaveLength(0);
    }
    // The page's hellos carry no secret: only the page script's were answered.
    const secret = pageSecretOf(harness.bridge.pageScript);
    const own = harness.messages.filter((m) => m.data.includes(secret));
    expect(sent(harness, 'welcome')).toHaveLength(own.length);
    expect(own.length > 0).toBe(!ownChooser);
  });

  test('the page script asks once per activation, however often the page clicks in it', async () => {
    const harness = await open('/fields', { scriptOrder });
    const opens = () => harness.messages.filter((m) => m.data.includes('"type":"open"')).length;
    await harness.tap('#image');
    await picker.opened();
    picker.answer();
    await harness.until('window.events.length > 0');
    // Still within the tap's activation, as the page sees it.
    expect(await harness.read('navigator.userActivation.isActive')).toBe(true);
    await harness.read("document.getElementById('image').click(), true");
    await harness.read("document.getElementById('image').showPicker(), true").catch(() => {});
    await quiet(harness);
    expect(opens()).toBe(1);
  });

  describe.each([
    ['the page itself', 'origin' as const, false],
    ['a frame of another site reported as the page', 'page' as const, true],
  ])('a fast flood of hellos from %s', (_, sender, fromFrame) => {
    // 40 hellos every 4 ms, with and without a guessed secret, for 20,000 in all: the harness
    // hears them one by one over the DevTools socket, and on a loaded machine an endless
    // flood would outrun it, as it would outrun any listener.
    const flood = `<script>
      window.flooded = 0;
      const guess = 'ab'.repeat(32);
      const doc = '0d'.repeat(16);
      const nonce = () => crypto.getRandomValues(new Uint8Array(16))
        .reduce((s, b) => s + b.toString(16).padStart(2, '0'), '');
      window.floodOnce = (count) => {
        for (let i = 0; i < count; i++) {
          window.ReactNativeWebView.postMessage(i % 2
            ? '{"v":1,"type":"hello","nonce":"' + nonce() + '"}'
            : '{"v":1,"type":"hello","nonce":"' + nonce() + '","secret":"' + guess + '","doc":"' + doc + '"}');
        }
        window.flooded += count;
      };
      const timer = setInterval(() => {
        window.floodOnce(40);
        if (window.flooded >= 20000) clearInterval(timer);
      }, 4);
      window.addEventListener('message', (event) => {
        if (event.data === 'burst') window.floodOnce(64);
      });
    </script>`;
    const burst = fromFrame ? "frames[0].postMessage('burst', '*')" : 'window.floodOnce(64)';

    async function flooded(): Promise<UploadHarness> {
      server.route('/fast-flood-frame', `<!doctype html>${flood}`);
      server.route(
        '/fast-flood',
        fromFrame
          ? `${fieldsPage}<iframe src="${server.otherOrigin}/fast-flood-frame"></iframe>`
          : `${fieldsPage}${flood}`,
      );
      const harness = await open('/fast-flood', { scriptOrder, sender });
      await until(() => harness.messages.length > 2000);
      return harness;
    }

    test('gets no answer, and each of three taps opens the picker', async () => {
      const harness = await flooded();
      const secret = pageSecretOf(harness.bridge.pageScript);
      const firstHello = () => harness.messages.findIndex((m) => m.data.includes(secret));
      for (let tap = 1; tap <= 3; tap++) {
        await harness.tap('#image');
        await picker.opened(tap);
        picker.answer();
        await harness.until(`window.events.length >= ${tap}`);
      }
      expect(picker.requests).toHaveLength(3);
      // Only the page script's own hellos were answered.
      expect(sent(harness, 'welcome')).toHaveLength(3);
      expect(harness.messages.filter((m) => !m.isMainFrame).length > 0).toBe(fromFrame);
      // The flood went on after the tap: the app heard hellos of it after the page script's.
      expect(harness.messages.length - firstHello()).toBeGreaterThan(100);
    }, 60_000);

    test('cannot push out the key a tap has just earned', async () => {
      const harness = await flooded();
      const secret = pageSecretOf(harness.bridge.pageScript);
      const own = () => harness.messages.filter((m) => m.data.includes(secret)).length;
      harness.hold();
      await harness.tap('#image');
      await until(() => own() === 1);
      // The welcome waits; 64 more hellos come from the page before the page script's open.
      const before = harness.messages.length;
      await harness.read(`${burst}, true`);
      await until(() => harness.messages.length >= before + 64);
      await harness.release();
      await picker.opened();
      picker.answer();
      await harness.until('window.events.length >= 1');
      expect(sent(harness, 'welcome')).toHaveLength(1);
    }, 60_000);
  });

  test("a file field in a frame keeps the browser's own chooser", async () => {
    server.route('/framed-field', `<!doctype html><iframe src="/fields"></iframe>`);
    const harness = await open('/framed-field', { scriptOrder });
    const frame = harness.page.frames().find((f) => f !== harness.page.mainFrame())!;
    await frame.waitForSelector('#image');
    const chooser = harness.page.waitForEvent('filechooser', { timeout: 5000 });
    await frame.click('#image');

    expect(await chooser).toBeTruthy();
    await quiet(harness);
    expect(picker.requests).toHaveLength(0);
    expect(harness.messages).toEqual([]);
  });

  test('a page script cannot open the chooser without a user activation', async () => {
    const harness = await open('/no-gesture', { scriptOrder });
    await harness.until('window.done');
    await quiet(harness);

    expect(picker.requests).toHaveLength(0);
    expect(harness.messages).toEqual([]);
    const refusals: string[] = await harness.read('window.refusals');
    expect(refusals.length).toBeGreaterThan(0);
    expect(new Set(refusals)).toEqual(new Set(['NotAllowedError']));

    // The same field opens at once for a real tap.
    await harness.tap('#image');
    await picker.opened();
    expect(picker.requests).toHaveLength(1);
  });
});

describe.each(scriptOrders)('what a page does to itself, %s', (_, scriptOrder) => {
  test.each([
    [
      'document.open() and write() after the load',
      "document.open(); document.write('<input type=file id=late>'); document.close();",
    ],
    ['a document.write() after the load', "document.write('<input type=file id=late>');"],
  ])('%s keeps the bridge working for the new content', async (_, rewrite) => {
    const bytes = patterned(3 * chunkSize + 1);
    const path = fixture('rewritten.txt', bytes, 'text/plain', 4);
    const harness = await open('/plain', { scriptOrder });
    await harness.read(`${rewrite} true`);
    await harness.read(`(() => {
      const input = document.getElementById('late');
      window.got = null;
      input.addEventListener('change', async () => {
        window.got = { name: input.files[0].name, size: input.files[0].size };
      });
      return true;
    })()`);
    await harness.tap('#late');
    await picker.opened();
    picker.answer(path);
    await harness.until('window.got !== null');
    expect(await harness.read('window.got')).toEqual({ name: 'rewritten.txt', size: bytes.length });
  });

  const freeze = `for (const proto of [Object.prototype, Function.prototype, EventTarget.prototype,
      Node.prototype, Element.prototype, HTMLElement.prototype, HTMLInputElement.prototype,
      Document.prototype, Event.prototype, Array.prototype, String.prototype]) Object.freeze(proto);
    Object.seal(window.Blob); Object.freeze(window.Uint8Array);`;

  test('prototypes frozen before the page script ran leave a tapped field to the bridge', async () => {
    const bytes = patterned(2 * chunkSize + 7);
    const path = fixture('frozen.txt', bytes, 'text/plain', 5);
    const harness = await open('/fields', { scriptOrder, before: freeze });
    expect(await harness.read('Object.isFrozen(HTMLInputElement.prototype)')).toBe(true);
    await harness.tap('#image');
    await picker.opened();
    picker.answer(path);
    expect(await received(harness)).toMatchObject([{ label: 'image', sha256: sha256(bytes) }]);
  });

  test("where frozen prototypes leave the script no way in, the library's chooser opens", async () => {
    // With HTMLElement.prototype.click frozen, a click on a field outside the document is
    // beyond the page script: the web view's own chooser takes it, on purpose.
    const harness = await open('/fields', { scriptOrder, before: freeze });
    const chooser = harness.page.waitForEvent('filechooser', { timeout: 5000 });
    await harness.tap('#open-detached');
    expect(await chooser).toBeTruthy();
    await quiet(harness);
    expect(picker.requests).toHaveLength(0);
  });
});

describe.each(scriptOrders)('upload widgets from npm, %s', (_, scriptOrder) => {
  test('Dropzone takes the picked file as its own', async () => {
    const bytes = patterned(4321);
    const path = fixture('photo.png', bytes, 'image/png', 1_600_000_000_000);
    const harness = await open('/dropzone', { scriptOrder });
    await harness.tap('#dz');
    await picker.opened();
    picker.answer(path);

    expect(await received(harness)).toEqual([
      {
        name: 'photo.png',
        size: 4321,
        type: 'image/png',
        lastModified: 1_600_000_000_000,
        bytes: [...bytes],
      },
    ]);
    expect(picker.requests[0]).toMatchObject({
      acceptTypes: ['image/*', 'text/plain'],
      mode: 'openMultiple',
    });
  });

  test('FilePond takes the picked file as its own', async () => {
    const bytes = patterned(1234);
    const path = fixture('notes.txt', bytes, 'text/plain', 1_650_000_000_000);
    const harness = await open('/filepond', { scriptOrder });
    await harness.tap('.filepond--drop-label label');
    await picker.opened();
    picker.answer(path);

    expect(await received(harness)).toEqual([
      {
        error: null,
        name: 'notes.txt',
        size: 1234,
        type: 'text/plain',
        lastModified: 1_650_000_000_000,
        bytes: [...bytes],
      },
    ]);
  });
});
