import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium } from '../../testing/chromium';
import { openDownloadPage, type DownloadHarness } from '../../testing/downloadHarness';
import { ManualClock } from '../../testing/manualClock';
import { scriptOrders } from '../../testing/pageHarness';
import { transferIdleMs } from '../core/idleWatch';
import { failedNotice, maxDownloadBytes, tooLargeNotice } from './downloadBridge';

const piece = Buffer.alloc(256 * 1024, 0x5a);

/** What the server saw of one attachment response. */
interface Served {
  written: number;
  /** The browser closed the connection before the body ended. */
  cut: boolean;
  ended: boolean;
}

type Writer = (response: ServerResponse, served: Served) => void;

/** Writes `next()` every `ms` until it gives null or the connection goes. */
function dripping(response: ServerResponse, served: Served, ms: number, next: () => Buffer | null) {
  const timer = setInterval(() => {
    if (served.cut) return clearInterval(timer);
    const bytes = next();
    if (bytes === null) {
      clearInterval(timer);
      served.ended = true;
      return response.end();
    }
    served.written += bytes.length;
    response.write(bytes);
  }, ms);
  response.on('close', () => clearInterval(timer));
}

const slowBody = createHash('sha512')
  .update('slow')
  .digest()
  .toString('hex')
  .repeat(6000)
  .slice(0, 600_000);

const attachment = { 'content-type': 'application/pdf', 'content-disposition': 'attachment' };

const packed = gzipSync(Buffer.from(slowBody));

/** `body` with its length, `size` bytes every 40 ms. */
function inSlices(body: Buffer, size: number, headers: Record<string, string>): Writer {
  return (response, served) => {
    response.writeHead(200, {
      ...attachment,
      ...headers,
      'content-length': String(body.length),
    });
    let at = 0;
    dripping(response, served, 40, () => {
      if (at >= body.length) return null;
      const bytes = body.subarray(at, at + size);
      at += bytes.length;
      return bytes;
    });
  };
}

/** The ways a server answers an attachment, each as a real HTTP response. */
const writers: Record<string, Writer> = {
  // Says it is 300 MB, then sends it slowly: only its length can refuse it in time.
  '/over-length': (response, served) => {
    response.writeHead(200, { ...attachment, 'content-length': String(300 * 1024 * 1024) });
    dripping(response, served, 100, () => piece);
  },
  // No length, and more bytes than the limit, as fast as the browser takes them.
  '/growing': (response, served) => {
    response.writeHead(200, attachment);
    const pump = () => {
      while (!served.cut && served.written < 2 * maxDownloadBytes) {
        served.written += piece.length;
        if (!response.write(piece)) return void response.once('drain', pump);
      }
      if (!served.cut) {
        served.ended = true;
        response.end();
      }
    };
    pump();
  },
  // Never ends.
  '/endless': (response, served) => {
    response.writeHead(200, attachment);
    dripping(response, served, 40, () => piece.subarray(0, 4096));
  },
  // Not even its headers.
  '/silent': () => {},
  // Headers, a little, then nothing.
  '/stalls': (response, served) => {
    response.writeHead(200, attachment);
    served.written = 1000;
    response.write(piece.subarray(0, 1000));
  },
  // Compressed: its length is of the bytes on the wire, fewer than the file's.
  '/packed': inSlices(packed, 200, { 'content-encoding': 'gzip' }),
  // A file that takes about a second, with its length.
  '/slow': inSlices(Buffer.from(slowBody), 24_000, {
    'content-disposition': 'attachment; filename="statement.pdf"',
  }),
};

let browser: Browser;
let server: Server;
let origin: string;
const served = new Map<string, Served>();

beforeAll(async () => {
  browser = await launchChromium();
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const writer = writers[path];
    if (writer === undefined) {
      response.writeHead(200, { 'content-type': 'text/html' });
      return response.end('<!doctype html><title>Statements</title><p>Statements');
    }
    const record: Served = { written: 0, cut: false, ended: false };
    served.set(path, record);
    response.on('close', () => {
      if (!record.ended) record.cut = true;
    });
    writer(response, record);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

let context: BrowserContext;
let cacheDir: string;

beforeEach(async () => {
  served.clear();
  context = await browser.newContext({ acceptDownloads: false });
  cacheDir = mkdtempSync(join(tmpdir(), 'page-fetch-'));
});

afterEach(async () => {
  await context.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

async function onStatements(scriptOrder: (typeof scriptOrders)[number][1], clock?: ManualClock) {
  const harness = await openDownloadPage(context, { cacheDir, scriptOrder, clock });
  await harness.goto(`${origin}/statements`);
  return harness;
}

/** Every line the screen would have drawn, from the first; `fetching` those before the offer. */
function lineOf(harness: DownloadHarness) {
  const drawn: (number | null)[] = [];
  const fetching: (number | null)[] = [];
  harness.bridge.subscribe(() => {
    const transfer = harness.bridge.getTransfer();
    const share = transfer === null ? null : transfer.delivered / (transfer.total || 1);
    drawn.push(share);
    const offered = harness.messages.some((m) => m.data.includes('"type":"download-offer"'));
    if (!offered) fetching.push(share);
  });
  return Object.assign(drawn, { fetching });
}

const cut = (path: string) => () => served.get(path)?.cut === true;

describe.each(scriptOrders)('%s', (_, scriptOrder) => {
  test.each([
    ['its length over the limit: refused before the body comes', '/over-length', 2 * piece.length],
    // Past the limit, what the sockets and the network stack hold still comes in.
    ['no length, growing past the limit: stopped there', '/growing', 1.5 * maxDownloadBytes],
  ])('%s', async (_, path, mostWritten) => {
    const harness = await onStatements(scriptOrder);
    const drawn = lineOf(harness);
    harness.bridge.fileDownload(origin + path);
    // The page stops by itself, whenever the app's word would come.
    await harness.until(() => served.has(path));
    harness.hold();
    await harness.until(cut(path));
    await harness.until(() => harness.notices.length > 0);
    await harness.release();

    expect(harness.notices).toEqual([tooLargeNotice]);
    expect(served.get(path)!.written).toBeLessThanOrEqual(mostWritten);
    // The line was there from the ask, and is gone.
    expect(drawn[0]).toBe(0);
    expect(harness.bridge.getTransfer()).toBeNull();
    expect(harness.handedOn).toEqual([]);
    expect(harness.cached()).toEqual([]);
  });

  test.each([
    ['an endless response', '/endless', 40_000],
    ['a response whose headers never come', '/silent', 0],
  ])('%s the user cancels: the fetch stops, nothing is said', async (_, path, before) => {
    const harness = await onStatements(scriptOrder);
    harness.bridge.fileDownload(origin + path);
    await harness.until(() => (served.get(path)?.written ?? -1) >= before);
    await harness.read('new Promise((resolve) => setTimeout(resolve, 100))');
    expect(harness.bridge.getTransfer()).not.toBeNull();

    expect(harness.bridge.cancelTransfer()).toBe(true);
    await harness.until(cut(path));

    expect(harness.bridge.getTransfer()).toBeNull();
    expect(harness.notices).toEqual([]);
    expect(harness.handedOn).toEqual([]);
    expect(harness.cached()).toEqual([]);
  });

  test('a response that stalls: the idle watch ends it with a notice', async () => {
    const clock = new ManualClock();
    const harness = await onStatements(scriptOrder, clock);
    harness.bridge.fileDownload(`${origin}/stalls`);
    await harness.until(() => served.has('/stalls'));
    await harness.read('new Promise((resolve) => setTimeout(resolve, 200))');
    clock.advance(transferIdleMs + 1000);
    await harness.until(cut('/stalls'));

    expect(harness.notices).toEqual([failedNotice]);
    expect(harness.bridge.getTransfer()).toBeNull();
  });

  test('a compressed response: whole, and its length never passed off as the file’s', async () => {
    const harness = await onStatements(scriptOrder);
    const drawn = lineOf(harness);
    harness.bridge.fileDownload(`${origin}/packed`);
    await harness.until(() => harness.handedOn.length > 0);

    expect(harness.handedOn[0]!.sha256).toBe(createHash('sha256').update(slowBody).digest('hex'));
    expect(new Set(drawn.fetching)).toEqual(new Set([0]));
  });

  test('a slow response: the line moves while it comes, and the file arrives whole', async () => {
    const harness = await onStatements(scriptOrder);
    const drawn = lineOf(harness);
    harness.bridge.fileDownload(`${origin}/slow`);
    await harness.until(() => harness.handedOn.length > 0);

    expect(harness.handedOn[0]).toMatchObject({
      name: 'statement.pdf',
      mime: 'application/pdf',
      sha256: createHash('sha256').update(slowBody).digest('hex'),
    });
    // While the body came (the first half of the line), the line moved in steps.
    const whileFetching = drawn.filter((share) => share !== null && share > 0 && share < 0.5);
    expect(new Set(whileFetching).size).toBeGreaterThanOrEqual(5);
    expect(harness.notices).toEqual([]);
  });
});
