import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../../testing/chromium';
import { openDownloadPage, type DownloadHarness } from '../../testing/downloadHarness';
import { startTestServer, type TestServer } from '../../testing/testServer';
import { growth, sampleMemory, settledMemory } from '../../testing/pageMemory';
import { failedNotice } from './downloadBridge';
import { dataFoldBytes, dataSliceChars } from './dataAddressScript';

const slice = dataSliceChars;
/** Bytes in one slice of plain base64. */
const sliceBytes = (slice / 4) * 3;

/**
 * A page that builds `data:` addresses from random bytes in the ways pages and encoders write
 * them, and hands each out on a detached link. `window.made` keeps the bytes' SHA-256, worked
 * out by the page from the bytes themselves.
 */
const dataPage = `<!doctype html><meta charset="utf-8"><script>
  const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
  window.random = (size) => {
    const bytes = new Uint8Array(size);
    for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    return bytes;
  };
  window.base64 = (bytes) => {
    let out = '';
    for (let at = 0; at < bytes.length; at += 3 * 8192) {
      out += btoa(String.fromCharCode(...bytes.subarray(at, at + 3 * 8192)));
    }
    return out;
  };
  const escape = (code) => '%' + code.toString(16).toUpperCase().padStart(2, '0');
  // Every character as an escape, from \`from\` on.
  window.escapeAll = (text, from = 0) => {
    const parts = [text.slice(0, from)];
    for (let i = from; i < text.length; i++) parts.push(escape(text.charCodeAt(i)));
    return parts.join('');
  };
  window.percent = (bytes) => Array.from(bytes, escape).join('');
  // A link of either kind to random bytes, made and left for the page to keep.
  window.makeLink = async (kind, size) => {
    const bytes = random(size);
    const blob = new Blob([bytes], { type: 'application/octet-stream' });
    const url = kind === 'blob' ? URL.createObjectURL(blob) : await new Promise((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.readAsDataURL(blob);
    });
    window.link = document.createElement('a');
    window.link.href = url;
    window.link.download = 'file.bin';
    return hex(await crypto.subtle.digest('SHA-256', bytes));
  };
  window.hand = async (url, bytes) => {
    window.made = bytes === null ? null : hex(await crypto.subtle.digest('SHA-256', bytes));
    const a = document.createElement('a');
    a.href = url;
    a.download = 'file.bin';
    a.click();
    return window.made;
  };
</script>`;

let browser: Browser;
let server: TestServer;
let context: BrowserContext | null = null;
let cacheDir = '';

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startTestServer()]);
  server.route('/data', dataPage);
});

afterAll(() => Promise.all([browser?.close(), server?.close()]));

afterEach(async () => {
  await context?.close();
  context = null;
  if (cacheDir !== '') rmSync(cacheDir, { recursive: true, force: true });
});

/** A fresh context and cache for each test, the data page open in it. */
async function open(): Promise<DownloadHarness> {
  context = await browser.newContext({ acceptDownloads: false });
  cacheDir = mkdtempSync(join(tmpdir(), 'data-cache-'));
  const harness = await openDownloadPage(context, { cacheDir });
  await harness.goto(server.origin + '/data');
  return harness;
}

/** Lets every message and script in flight arrive before asserting that nothing happened. */
async function quiet(harness: DownloadHarness): Promise<void> {
  await harness.read('new Promise((resolve) => setTimeout(resolve, 300))');
  await harness.settle();
}

// Each row: what it shows, and the page's expression that hands the address out (with the
// bytes it stands for).
const exact: [string, string][] = [
  ['one slice exactly', `hand('data:;base64,' + base64(b = random(${sliceBytes})), b)`],
  [
    'one slice, one = of padding',
    `hand('data:;base64,' + base64(b = random(${sliceBytes - 1})), b)`,
  ],
  ['one slice, == of padding', `hand('data:;base64,' + base64(b = random(${sliceBytes - 2})), b)`],
  [
    'a slice and four letters with == in the next',
    `hand('data:;base64,' + base64(b = random(${sliceBytes + 1})), b)`,
  ],
  [
    'a slice and one letter short of four in the next, no padding written',
    `hand('data:;base64,' + base64(b = random(${sliceBytes + 2})).replace(/=+$/, ''), b)`,
  ],
  [
    'more than one fold of the blob',
    `hand('data:application/octet-stream;base64,' + base64(b = random(${dataFoldBytes + sliceBytes + 5})), b)`,
  ],
  ['nothing at all', `hand('data:;base64,', b = new Uint8Array(0))`],
  [
    'spaces and escaped line breaks between the letters',
    `hand('data:;base64,' + base64(b = random(${sliceBytes + 100})).replace(/.{76}/g, '$& %0D%0A'), b)`,
  ],
  [
    '+, / and = escaped',
    `hand('data:;base64,' + base64(b = random(${sliceBytes * 2 + 1})).replace(/[+/=]/g, (c) => encodeURIComponent(c)), b)`,
  ],
  // Every letter escaped from a point before the slice's end, three characters an escape:
  // with 0, 1 and 2 letters before it the slice ends after '%', after '%x' and between two.
  ...[0, 1, 2].map((shift): [string, string] => [
    `escaped letters across the slice's end, shifted by ${shift}`,
    `hand('data:;base64,' + escapeAll(base64(b = random(${sliceBytes})), ${slice - 900 - shift}), b)`,
  ]),
  [
    'percent-encoded bytes of every value',
    `hand('data:,' + percent(b = random(${sliceBytes})), b)`,
  ],
  // Escapes are 3 characters, a slice is not a multiple of 3: each shift puts its end elsewhere.
  ...[0, 1, 2].map((shift): [string, string] => [
    `percent-encoded bytes after ${shift} plain ones`,
    `hand('data:application/x-test,' + 'a'.repeat(${shift}) + percent(r = random(${sliceBytes})),
      b = new Uint8Array([...new Uint8Array(${shift}).fill(97), ...r]))`,
  ]),
  [
    "a '%' that is no escape, at a slice's end",
    `hand('data:,' + 'x'.repeat(${slice - 1}) + '%zz' + 'y',
      b = new TextEncoder().encode('x'.repeat(${slice - 1}) + '%zzy'))`,
  ],
];

const invalid: [string, string][] = [
  ['padding in the middle', `hand('data:;base64,QQ==QQ==', null)`],
  ['one letter left over', `hand('data:;base64,QUJDR', null)`],
  ['one = where two are due', `hand('data:;base64,QQ=', null)`],
  ['three =', `hand('data:;base64,Q===', null)`],
  ['a character outside base64', `hand('data:;base64,QU*D', null)`],
  ['an escape of a character outside base64', `hand('data:;base64,QU%FFD', null)`],
  [
    'padding at the end of one slice, letters in the next',
    `hand('data:;base64,' + 'A'.repeat(${slice - 2}) + '==AAAA', null)`,
  ],
  ['no comma', `hand('data:text/plain;base64', null)`],
];

describe('data: addresses reach the share sheet byte for byte', () => {
  test.each(exact)('%s', async (_, expression) => {
    const harness = await open();
    const digest = await harness.read<string>(`(() => { let b, r; return ${expression}; })()`);
    await harness.until(() => harness.handedOn.length > 0);
    await quiet(harness);

    expect(harness.handedOn.map(({ bytes: _, ...file }) => file)).toEqual([
      expect.objectContaining({ name: 'file.bin', sha256: digest }),
    ]);
    expect(harness.notices).toEqual([]);
    expect(harness.errors).toEqual([]);
    expect(harness.cached()).toEqual([]);
  });
});

describe('a data: address that does not decode gets the notice', () => {
  test.each(invalid)('%s', async (_, expression) => {
    const harness = await open();
    await harness.read(expression);
    await harness.until(() => harness.notices.length > 0);
    await quiet(harness);

    expect(harness.notices).toEqual([failedNotice]);
    expect(harness.handedOn).toEqual([]);
    expect(harness.cached()).toEqual([]);
  });
});

describe('memory', () => {
  // A browser of its own: the renderers of earlier tests' pages go on changing in size.
  let own: Browser;
  beforeAll(async () => {
    own = await launchChromium();
  });
  afterAll(async () => {
    await own?.close();
  });

  /** How far the renderer's own memory rises above its settled figure while the file crosses. */
  async function peakGrowth(kind: 'data' | 'blob', size: number): Promise<number> {
    const ownContext = await own.newContext({ acceptDownloads: false });
    const ownCache = mkdtempSync(join(tmpdir(), 'data-cache-'));
    try {
      const harness = await openDownloadPage(ownContext, { cacheDir: ownCache });
      await harness.goto(server.origin + '/data');
      const digest = await harness.read<string>(`makeLink('${kind}', ${size})`);
      const session = await ownContext.newCDPSession(harness.page);
      const before = await settledMemory(own, session);
      let peak = 0;
      await harness.read('link.click()');
      while (harness.handedOn.length === 0 && harness.notices.length === 0) {
        peak = Math.max(peak, growth(before, await sampleMemory(own, session)).renderer);
      }
      expect(harness.handedOn).toEqual([expect.objectContaining({ size, sha256: digest })]);
      return peak;
    } finally {
      await ownContext.close();
      rmSync(ownCache, { recursive: true, force: true });
    }
  }

  test('a data: address costs the page little more than a blob of the same size', async () => {
    const size = 40 * 1024 * 1024;
    const blob = await peakGrowth('blob', size);
    const data = await peakGrowth('data', size);
    // Decoded whole, the address's bytes alone (40 MB, as a string, an array and a blob) are
    // far past this; in slices the difference stays a few buffers.
    expect(data - blob).toBeLessThan(32 * 1024 * 1024);
  });
});
