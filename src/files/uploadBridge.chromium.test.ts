import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../testing/chromium';
import { startTestServer, type TestServer } from '../testing/testServer';
import {
  ManualPicker,
  openUploadPage,
  type DiskFile,
  type HarnessOptions,
  type UploadHarness,
} from '../testing/uploadHarness';
import { pullWindow } from './uploadBridge';
import { receiverName } from './uploadMessages';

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
  server.route('/other', fieldsPage);
  server.route('/dropzone', dropzonePage);
  server.route('/filepond', filepondPage);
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

async function open(path: string, options: Partial<HarnessOptions> = {}): Promise<UploadHarness> {
  const harness = await openUploadPage(context, {
    hook: picker.hook,
    files,
    chunkSize,
    ...options,
  });
  await harness.page.goto(server.origin + path);
  return harness;
}

async function received(harness: UploadHarness, count = 1): Promise<Record<string, unknown>[]> {
  await harness.page.waitForFunction((n) => (window as any).received.length >= n, count);
  return harness.page.evaluate(() => (window as any).received);
}

/** Lets every message and script in flight arrive before asserting that nothing happened. */
async function quiet(harness: UploadHarness): Promise<void> {
  await harness.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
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

describe('every way a page opens a chooser gets the picked file in that field', () => {
  const ways: [string, string, (h: UploadHarness) => Promise<void>][] = [
    ['a tap on a field with accept', 'image', (h) => h.page.click('#image')],
    ['a tap on a multiple field', 'many', (h) => h.page.click('#many')],
    ['a tap on the label of a hidden field', 'labelled', (h) => h.page.click('#label')],
    [
      'a key press on a focused field',
      'image',
      (h) => h.page.focus('#image').then(() => h.page.keyboard.press('Space')),
    ],
    ['click() on a field the page does not show', 'hidden', (h) => h.page.click('#open-hidden')],
    ['click() on a field outside the document', 'detached', (h) => h.page.click('#open-detached')],
    ['showPicker()', 'for-picker', (h) => h.page.click('#show-picker')],
  ];

  test.each(ways)('%s', async (_, label, openChooser) => {
    const bytes = patterned(2500);
    const path = fixture('résumé #1 ?100%.png', bytes, 'image/png', 1_700_000_000_123);
    const harness = await open('/fields');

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
  });

  test('the picker hears what the field asked for', async () => {
    const harness = await open('/fields');
    await harness.page.click('#image');
    await picker.opened();
    picker.answer();
    await harness.page.click('#many');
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
    await harness.page.click('#image');
    await picker.opened();
    picker.answer(path);
    await received(harness, 2);

    const events: { label: string }[] = await harness.page.evaluate(() => (window as any).events);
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
    await harness.page.click('#image');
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
    await harness.page.evaluate(() => ((window as any).events.length = 0));

    await harness.page.click('#image');
    await picker.opened();
    picker.answer();
    await harness.page.waitForFunction(() => (window as any).events.length > 0);
    await quiet(harness);

    expect(await harness.page.evaluate(() => (window as any).events)).toEqual([
      { label: 'image', type: 'cancel', bubbles: true, composed: false },
    ]);
    expect(
      await harness.page.$eval('#image', (input: HTMLInputElement) =>
        [...input.files!].map((f) => f.name),
      ),
    ).toEqual(['kept.txt']);
  });

  test('a failing picker cancels the chooser and is reported', async () => {
    const harness = await open('/fields');
    await harness.page.click('#image');
    await picker.opened();
    picker.fail(new Error('picker broke'));
    await harness.page.waitForFunction(() => (window as any).events.length > 0);

    expect(await harness.page.evaluate(() => (window as any).events)).toEqual([
      { label: 'image', type: 'cancel', bubbles: true, composed: false },
    ]);
    expect(harness.errors).toEqual([new Error('picker broke')]);
  });
});

describe('one chooser at a time', () => {
  test('opens while the picker is up are ignored, and the first field gets the file', async () => {
    const path = fixture('one.txt', patterned(3), 'text/plain', 3);
    const harness = await open('/fields');
    await harness.page.click('#image');
    await picker.opened();
    await harness.page.click('#many');
    await harness.page.click('#show-picker');
    await quiet(harness);
    expect(picker.requests).toHaveLength(1);

    picker.answer(path);
    expect(await received(harness)).toMatchObject([{ label: 'image', name: 'one.txt' }]);
    await quiet(harness);
    expect(await harness.page.evaluate(() => (window as any).received.length)).toBe(1);
  });

  test('a page that prevents the click opens nothing', async () => {
    const harness = await open('/fields');
    await harness.page.evaluate(() => {
      document.getElementById('image')!.addEventListener('click', (event) => {
        (window as any).sawPrevented = event.defaultPrevented;
        event.preventDefault();
      });
    });
    await harness.page.click('#image');
    await quiet(harness);

    expect(picker.requests).toHaveLength(0);
    expect(await harness.page.evaluate(() => (window as any).sawPrevented)).toBe(false);
  });
});

describe('the chunks follow the page', () => {
  test('the app sends only as many chunks as the page has asked for', async () => {
    const bytes = patterned(40 * chunkSize);
    const path = fixture('big.bin', bytes, '', 1);
    const harness = await open('/fields');
    await harness.page.click('#image');
    await picker.opened();
    harness.hold();
    picker.answer(path);
    await harness.page.waitForTimeout(300);
    const chunks = () => harness.scripts.filter((s) => s.includes('"type":"chunk"')).length;
    // The page has not seen the file yet, so it has asked for nothing.
    expect(chunks()).toBe(0);

    // The page gets the file's size and asks for the first few chunks, which the app holds.
    const released = harness.release();
    harness.hold();
    await released;
    await until(() => chunks() > 0);
    await harness.page.waitForTimeout(300);
    const pulls = harness.messages.filter((m) => m.data.includes('"type":"pull"')).length;
    expect(chunks()).toBe(pulls);
    expect(chunks()).toBe(pullWindow);

    await harness.release();
    const [file] = await received(harness);
    expect(file).toMatchObject({ sha256: sha256(bytes) });
  });
});

describe('what the page must never receive', () => {
  test('requests forged by a page script open no picker', async () => {
    const harness = await open('/fields');
    await harness.page.evaluate(() => {
      const post = (text: string) => (window as any).ReactNativeWebView.postMessage(text);
      const guess = 'a'.repeat(64);
      post(
        JSON.stringify({
          v: 1,
          type: 'open',
          key: guess,
          id: 1,
          accept: '',
          multiple: false,
          capture: false,
        }),
      );
      post(JSON.stringify({ v: 1, type: 'hello', nonce: 'b'.repeat(32) }));
      post(JSON.stringify({ v: 1, type: 'pull', key: guess, id: 1, index: 0 }));
    });
    await quiet(harness);
    // Keys minted for forged hellos reach only the bridge's receiver, which ignores them.
    const [minted] = keysHandedOut(harness);
    await harness.page.evaluate((key) => {
      (window as any).ReactNativeWebView.postMessage(
        JSON.stringify({
          v: 1,
          type: 'open',
          // One digit off, whatever the first digit was.
          key: key.replace(/./, (digit) => (digit === 'f' ? 'e' : 'f')),
          id: 1,
          accept: '',
          multiple: false,
          capture: false,
        }),
      );
    }, minted!);
    await quiet(harness);

    expect(picker.requests).toHaveLength(0);
    expect(harness.scripts.filter((s) => !s.includes('"type":"welcome"'))).toEqual([]);
  });

  test('unknown, malformed and oversized messages get no answer at all', async () => {
    const harness = await open('/fields');
    await harness.page.evaluate(() => {
      const post = (text: string) => (window as any).ReactNativeWebView.postMessage(text);
      const nonce = 'c'.repeat(32);
      for (const message of [
        'hello',
        '{"v":1,"type":"hello","nonce":',
        JSON.stringify([1, 'hello', nonce]),
        JSON.stringify({ v: 2, type: 'hello', nonce }),
        JSON.stringify({ v: 1, type: 'hello', nonce, extra: 1 }),
        JSON.stringify({ v: 1, type: 'hello', nonce: nonce.toUpperCase() }),
        JSON.stringify({ v: 1, type: 'eval', code: 'alert(1)' }),
        JSON.stringify({ v: 1, type: 'hello', nonce, padding: ' '.repeat(9000) }),
        JSON.stringify({ v: 1, type: 'hello', nonce }) + ' '.repeat(9000),
      ]) {
        post(message);
      }
    });
    await quiet(harness);

    expect(harness.messages).toHaveLength(9);
    expect(harness.scripts).toEqual([]);
  });

  test('frames, of this origin or another, can neither request nor take a delivery', async () => {
    const framePage = `<!doctype html><script>
      const post = (m) => window.ReactNativeWebView.postMessage(JSON.stringify(m));
      post({ v: 1, type: 'hello', nonce: 'd'.repeat(32) });
      post({ v: 1, type: 'open', key: 'e'.repeat(64), id: 1, accept: '', multiple: false, capture: false });
      try { parent['${receiverName}']({ v: 1, type: 'welcome', nonce: 'd'.repeat(32), key: 'e'.repeat(64) }); } catch (e) {}
    </script>`;
    server.route('/frame', framePage);
    server.route(
      '/framed',
      `<!doctype html><iframe src="/frame"></iframe><iframe src="${server.otherOrigin}/frame"></iframe>`,
    );
    const harness = await open('/framed');
    await harness.page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
    await until(() => harness.messages.filter((m) => !m.isMainFrame).length === 4);
    await quiet(harness);

    expect(picker.requests).toHaveLength(0);
    expect(harness.scripts.every((s) => s.includes('"type":"welcome"'))).toBe(true);
    // The frames' own guesses at the receiver were not taken as the app's answer.
    expect(
      harness.messages.filter((m) => m.data.includes('"type":"open"') && m.isMainFrame),
    ).toEqual([]);
  });

  test('page scripts cannot learn the key, by hooking natives or reading arguments', async () => {
    const path = fixture('secret.txt', patterned(3000), 'text/plain', 9);
    const harness = await open('/fields', { transport: 'native' });
    await harness.page.evaluate((name) => {
      const seen: unknown[] = ((window as any).seen = []);
      const spy = (owner: any, method: string) => {
        const original = owner[method];
        const push = Array.prototype.push;
        const apply = Reflect.apply;
        owner[method] = function (this: unknown, ...args: unknown[]) {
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
      spy((window as any).ReactNativeWebView, 'postMessage');
      (Object.prototype as any).toJSON = function () {
        seen.push(this);
        return this;
      };
      const receiver = (window as any)[name];
      document.getElementById('image')!.addEventListener('change', () => {
        for (const read of [() => receiver.arguments, () => receiver.caller]) {
          try {
            seen.push(read());
          } catch {
            seen.push('refused');
          }
        }
      });
    }, receiverName);
    await harness.page.click('#image');
    await picker.opened();
    picker.answer(path);
    await received(harness);

    const [key] = keysHandedOut(harness);
    const seen: string[] = await harness.page.evaluate(() =>
      (window as any).seen.map((value: unknown) => {
        try {
          return typeof value === 'string' ? value : String(JSON.stringify(value));
        } catch {
          return String(value);
        }
      }),
    );
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((value) => value.includes(key!))).toEqual([]);
    expect(seen).toContain('refused');
  });

  test('the receiver cannot be replaced, wrapped or removed', async () => {
    const path = fixture('still.txt', patterned(10), 'text/plain', 1);
    const harness = await open('/fields');
    const kept = await harness.page.evaluate((name) => {
      const before = (window as any)[name];
      const attempts = [
        () => ((window as any)[name] = () => {}),
        () => Object.defineProperty(window, name, { get: () => () => {} }),
        () => delete (window as any)[name],
      ];
      for (const attempt of attempts) {
        try {
          attempt();
        } catch {
          // Refused loudly or quietly: either way the receiver must stay.
        }
      }
      return (window as any)[name] === before;
    }, receiverName);
    expect(kept).toBe(true);

    await harness.page.click('#image');
    await picker.opened();
    picker.answer(path);
    expect(await received(harness)).toMatchObject([{ name: 'still.txt' }]);
  });

  test('forged deliveries while a real request waits change nothing', async () => {
    const path = fixture('real.txt', patterned(1500), 'text/plain', 7);
    const harness = await open('/fields');
    await harness.page.click('#image');
    await picker.opened();
    await harness.page.evaluate((name) => {
      const receive = (window as any)[name];
      for (let id = 0; id < 4; id++) {
        receive({
          v: 1,
          type: 'file',
          key: '0'.repeat(64),
          id,
          name: 'evil.exe',
          mime: 'x/y',
          size: 1,
          lastModified: 0,
          chunkSize: 1,
        });
        receive({ v: 1, type: 'cancel', key: '0'.repeat(64), id });
      }
    }, receiverName);
    await quiet(harness);
    expect(await harness.page.evaluate(() => (window as any).events)).toEqual([]);

    picker.answer(path);
    expect(await received(harness)).toMatchObject([{ name: 'real.txt', size: 1500 }]);
  });

  test('an answer that comes after a reload reaches nothing, and the new page still works', async () => {
    const path = fixture('late.txt', patterned(2000), 'text/plain', 8);
    const harness = await open('/fields');
    await harness.page.click('#image');
    await picker.opened();
    harness.hold();
    picker.answer(path);
    await until(() => harness.scripts.some((s) => s.includes('"type":"file"')));
    await harness.page.reload();
    // The web view runs scripts in whatever document it shows: here, the reloaded one.
    await harness.release();
    await quiet(harness);
    expect(
      await harness.page.evaluate(() => [(window as any).received, (window as any).events]),
    ).toEqual([[], []]);

    await harness.page.click('#many');
    await picker.opened(2);
    picker.answer(path);
    expect(await received(harness)).toMatchObject([{ label: 'many', name: 'late.txt' }]);
  });

  test('an answer for a page that is no longer shown is not sent', async () => {
    const path = fixture('gone.txt', patterned(10), 'text/plain', 1);
    const harness = await open('/fields');
    await harness.page.click('#image');
    await picker.opened();
    await harness.page.goto(server.origin + '/other');
    const sentBefore = harness.scripts.length;
    picker.answer(path);
    await quiet(harness);

    expect(harness.scripts.slice(sentBefore)).toEqual([]);
    expect(await harness.page.evaluate(() => (window as any).received)).toEqual([]);
  });
});

describe('upload widgets from npm', () => {
  test('Dropzone takes the picked file as its own', async () => {
    const bytes = patterned(4321);
    const path = fixture('photo.png', bytes, 'image/png', 1_600_000_000_000);
    const harness = await open('/dropzone');
    await harness.page.click('#dz');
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
    const harness = await open('/filepond');
    await harness.page.click('.filepond--drop-label label');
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
