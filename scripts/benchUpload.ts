// npm run bench:upload: a file into a page's file field through the bridge, through the floor
// under it and through Chromium's own file input, in one run and one browser, with the time
// of each and the memory each path takes at several sizes.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { bindingName, isGone, transportScript } from '../src/testing/androidTransport';
import { launchChromium } from '../src/testing/chromium';
import { runAsClassicScript } from '../src/testing/classicScript';
import { startTestServer } from '../src/testing/testServer';
import type { AppSetUp, FromApp, ToApp } from './benchUploadApp';
import { uploadSizeLimit } from '../src/files/upload/uploadSizeLimit';
import { verdictLine } from './benchVerdict';

const MB = 1024 * 1024;
const timedSize = 20 * MB;
const rounds = 5;
const memorySizes = [20, 100, 500];
// V8's old generation as on many phones, and how often a file just under the limit crosses it.
const cappedHeapMb = 256;
const cappedRounds = 3;

// The page's own code reads the whole file once it has it, as an upload widget would, piece by
// piece as a widget that sends it on does.
const page = `<!doctype html><input type="file" id="field"><script>
  window.done = null;
  window.clickedAt = null;
  const field = document.getElementById('field');
  field.addEventListener('click', () => (clickedAt = performance.timeOrigin + performance.now()));
  field.addEventListener('change', async () => {
    const reader = field.files[0].stream().getReader();
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
    }
    window.done = { size, at: performance.timeOrigin + performance.now() };
  });
</script>`;

interface Done {
  size: number;
  at: number;
  clickedAt: number;
}

async function finished(tab: Page): Promise<Done> {
  const handle = await tab.waitForFunction('window.done && { ...done, clickedAt }', undefined, {
    timeout: 300_000,
    polling: 5,
  });
  return (await handle.jsonValue()) as Done;
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`.padStart(8);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Proportional set size of every process Chromium runs for this script, in bytes. */
function chromiumMemory(): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    } catch {
      // Gone already.
    }
  }
  let total = 0;
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        const rollup = readFileSync(`/proc/${child}/smaps_rollup`, 'utf8');
        total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      } catch {
        // Gone already.
      }
      visit(child);
    }
  };
  visit(process.pid);
  return total;
}

/**
 * Peaks of the page's JS heap and of all Chromium processes while `run` runs, and the heap a
 * low-memory collection leaves after it (V8 drops its compilation cache only then).
 */
async function peaks<T>(session: CDPSession, run: () => Promise<T>) {
  await session.send('HeapProfiler.collectGarbage');
  let heap = 0;
  let all = 0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      const { usedSize } = await session
        .send('Runtime.getHeapUsage')
        .catch(() => ({ usedSize: 0 }));
      heap = Math.max(heap, usedSize);
      all = Math.max(all, chromiumMemory());
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  try {
    const result = await run();
    running = false;
    await sampler;
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize: kept } = await session.send('Runtime.getHeapUsage');
    return { result, heap, all, kept };
  } finally {
    running = false;
    await sampler;
  }
}

type Stats = Extract<FromApp, { kind: 'stats' }>;

/** A tab wired to the app's half (the bridge or the floor) the way the web view wires it. */
async function bridgeLane(browser: Browser, url: string, setUp: AppSetUp) {
  // The worker compiles TypeScript on the fly, as this script is run.
  const appPath = JSON.stringify(join(__dirname, 'benchUploadApp.ts'));
  const app = new Worker(`require('tsx/cjs/api').register(); require(${appPath});`, {
    eval: true,
    workerData: setUp,
  });
  const toApp = (message: ToApp) => app.postMessage(message);
  const pageScript = await new Promise<string>((resolve) =>
    app.once(
      'message',
      (message: FromApp) => message.kind === 'ready' && resolve(message.pageScript),
    ),
  );
  const context = await browser.newContext();
  const tab = await context.newPage();
  const session = await context.newCDPSession(tab);
  let stats: ((result: Stats) => void) | null = null;
  // A script the page failed to run, or its process gone: the round cannot stand.
  let failed: (error: Error) => void = () => {};
  const failure = new Promise<never>((_, reject) => (failed = reject));
  failure.catch(() => {});
  tab.on('crash', () => failed(new Error('The page process died')));
  app.on('message', (message: FromApp) => {
    if (message.kind === 'script') {
      runAsClassicScript(session, message.script).then(
        (thrown) => thrown !== null && failed(new Error(`A script of the app threw: ${thrown}`)),
        // A script sent while the page was being replaced is lost, as it is in a web view.
        (error: unknown) => !isGone(error) && failed(new Error(`A script did not run: ${error}`)),
      );
    }
    if (message.kind === 'notice')
      failed(new Error(`The app refused the file: ${message.message}`));
    if (message.kind === 'stats') stats?.(message);
  });
  const askStats = () =>
    new Promise<Stats>((resolve) => {
      stats = resolve;
      toApp({ kind: 'stats' });
    });
  // Like the web view's message listener: a native function, reported with the sender's origin.
  const origins = new Map<number, string>();
  session.on('Runtime.executionContextCreated', ({ context: created }) =>
    origins.set(created.id, created.origin),
  );
  session.on('Runtime.bindingCalled', ({ payload, executionContextId }) =>
    toApp({ kind: 'message', data: payload, senderUrl: origins.get(executionContextId) ?? 'null' }),
  );
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: bindingName });
  await tab.addInitScript(transportScript);
  await tab.addInitScript(pageScript);
  return {
    session,
    async round(size: number) {
      await tab.goto(url);
      toApp({ kind: 'page', url: tab.url() });
      await askStats();
      toApp({ kind: 'touch' });
      await tab.click('#field');
      const done = await Promise.race([finished(tab), failure]);
      if (done.size !== size) throw new Error(`The page got ${done.size} bytes`);
      const { longestStepMs, p99StepMs } = await askStats();
      // From the tap the page saw: how long Playwright takes to deliver it is not the bridge's.
      return { ms: done.at - done.clickedAt, longestStepMs, p99StepMs };
    },
    async close() {
      await context.close();
      await app.terminate();
    },
  };
}

async function chromiumLane(browser: Browser, url: string, path: string) {
  const context = await browser.newContext();
  const tab = await context.newPage();
  const session = await context.newCDPSession(tab);
  return {
    session,
    async round(size: number) {
      await tab.goto(url);
      const { result } = await session.send('Runtime.evaluate', {
        expression: "document.getElementById('field')",
      });
      const start = Date.now();
      await session.send('DOM.setFileInputFiles', { files: [path], objectId: result.objectId });
      const done = await finished(tab);
      if (done.size !== size) throw new Error(`The page got ${done.size} bytes`);
      return { ms: done.at - start };
    },
    close: () => context.close(),
  };
}

function writeRandomFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  for (let written = 0; written < size; written += 16 * MB) {
    writeSync(fd, randomBytes(Math.min(16 * MB, size - written)));
  }
  closeSync(fd);
}

/**
 * The limit the app sets a page whose V8 heap is capped as on a phone, and a file just under
 * it sent `cappedRounds` times: each must arrive with the page alive (a crash fails the round).
 */
async function cappedHeapRows(dir: string, url: string, file: Omit<AppSetUp, 'mode'>) {
  const browser = await launchChromium([`--js-flags=--max-old-space-size=${cappedHeapMb}`]);
  try {
    const probe = await browser.newPage();
    await probe.goto(url);
    const heap = await probe.evaluate(() => {
      const { jsHeapSizeLimit, usedJSHeapSize } = (
        performance as unknown as { memory: { jsHeapSizeLimit: number; usedJSHeapSize: number } }
      ).memory;
      return { heapLimit: jsHeapSizeLimit, heapUsed: usedJSHeapSize };
    });
    await probe.close();
    const limit = uploadSizeLimit(heap);
    const size = limit - MB;
    const path = join(dir, 'capped.bin');
    writeRandomFile(path, size);
    let peak = 0;
    const times: number[] = [];
    for (let round = 0; round < cappedRounds; round++) {
      const lane = await bridgeLane(browser, url, { ...file, path, mode: 'bridge' });
      const measured = await peaks(lane.session, () => lane.round(size));
      await lane.close();
      peak = Math.max(peak, measured.heap);
      times.push(measured.result.ms);
    }
    rmSync(path);
    console.log(
      `V8's old generation capped at ${cappedHeapMb} MB: the page reports a heap limit of ` +
        `${(heap.heapLimit / MB).toFixed(0)} MB, the app's upload limit is ${limit / MB} MB`,
    );
    console.log(
      `  ${mb(size)} file, ${cappedRounds} rounds: every one arrived, the page alive; ` +
        `page JS heap at its peak ${mb(peak).trim()} (${times.map((t) => t.toFixed(0)).join(', ')} ms)`,
    );
    return { heap: peak, limit };
  } finally {
    await browser.close();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const server = await startTestServer();
  server.route('/bench', page);
  const browser = await launchChromium();
  const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  try {
    const url = `${server.origin}/bench`;
    const path = join(dir, 'twenty.bin');
    writeRandomFile(path, timedSize);
    const file = { path, type: 'application/octet-stream', lastModified: 1 };

    const bridge = await bridgeLane(browser, url, { ...file, mode: 'bridge' });
    const floor = await bridgeLane(browser, url, { ...file, mode: 'floor' });
    const native = await chromiumLane(browser, url, path);
    const times = { bridge: [] as number[], floor: [] as number[], native: [] as number[] };
    const steps: number[] = [];
    const p99s: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Interleaved, each first in turn: the machine's load falls on both alike.
      const order = round % 2 === 0 ? ['bridge', 'floor'] : ['floor', 'bridge'];
      for (const lane of order) {
        if (lane === 'bridge') {
          const result = await bridge.round(timedSize);
          times.bridge.push(result.ms);
          steps.push(result.longestStepMs);
          p99s.push(result.p99StepMs);
        } else {
          times.floor.push((await floor.round(timedSize)).ms);
        }
      }
      times.native.push((await native.round(timedSize)).ms);
    }
    await Promise.all([bridge.close(), floor.close(), native.close()]);

    const bridgedMs = median(times.bridge);
    const floorMs = median(times.floor);
    const nativeMs = median(times.native);
    console.log(`${timedSize / MB} MB into a file field, median of ${rounds} interleaved rounds`);
    console.log(`  through the bridge:         ${bridgedMs.toFixed(0)} ms (${ms(times.bridge)})`);
    console.log(
      `  floor (same page script and protocol, chunks pre-encoded and answered at once, ` +
        `16 in flight): ${floorMs.toFixed(0)} ms (${ms(times.floor)})`,
    );
    console.log(`  Chromium's own file input:  ${nativeMs.toFixed(0)} ms (${ms(times.native)})`);
    console.log(
      `  ratio bridge / floor:       ${(bridgedMs / floorMs).toFixed(2)} (target at most 1.15)`,
    );
    console.log(`  ratio bridge / Chromium:    ${(bridgedMs / nativeMs).toFixed(2)}`);
    console.log(
      `  longest app-side step:      ${median(steps).toFixed(1)} ms ` +
        `(each round: ${steps.map((v) => v.toFixed(1)).join(', ')}; target at most 16)`,
    );
    console.log(`  99% of app-side steps within: ${median(p99s).toFixed(1)} ms`);
    let heapAtLargest = 0;

    console.log('');
    console.log('Memory at its peak during one transfer (page JS heap target at 500 MB: 64 MB);');
    console.log(
      '"kept": the page JS heap after a low-memory collection once the page has the file.',
    );
    console.log(
      "The peak is V8's compilation cache: it keeps each chunk script it compiled (its source, " +
        'where the base64 sits in a comment) until the bytecode is flushed or memory runs low, for ' +
        'evaluateJavascript on a phone as here; the page script itself holds what "kept" shows.',
    );
    console.log(
      '"no cache": the bridge\'s page JS heap at its peak with V8 run without its compilation cache.',
    );
    console.log(
      '      file | bridge: page JS heap |     kept | no cache | all Chromium | Chromium input: page JS heap | all Chromium',
    );
    for (const sizeMb of memorySizes) {
      const size = sizeMb * MB;
      const sized = join(dir, `${sizeMb}.bin`);
      writeRandomFile(sized, size);
      const lane = await bridgeLane(browser, url, { ...file, path: sized, mode: 'bridge' });
      const viaBridge = await peaks(lane.session, () => lane.round(size));
      await lane.close();
      // Only to show what the page's heap would be if V8 kept no compiled chunk script; a
      // browser of its own, gone before the other lanes count every Chromium process.
      const uncached = await launchChromium(['--js-flags=--no-compilation-cache']);
      const bare = await bridgeLane(uncached, url, { ...file, path: sized, mode: 'bridge' });
      const withoutCache = await peaks(bare.session, () => bare.round(size));
      await bare.close();
      await uncached.close();
      const own = await chromiumLane(browser, url, sized);
      const viaChromium = await peaks(own.session, () => own.round(size));
      await own.close();
      rmSync(sized);
      heapAtLargest = viaBridge.heap;
      console.log(
        `  ${mb(size)} |             ${mb(viaBridge.heap)} | ${mb(viaBridge.kept)} | ${mb(withoutCache.heap)} |     ${mb(viaBridge.all)} |` +
          `                     ${mb(viaChromium.heap)} |     ${mb(viaChromium.all)}`,
      );
    }
    console.log('');
    const capped = await cappedHeapRows(dir, url, file);
    console.log('');
    console.log(
      verdictLine([
        { name: 'bridge / floor', value: bridgedMs / floorMs, atMost: 1.15 },
        { name: 'longest app-side step', value: median(steps), atMost: 16, unit: 'ms', digits: 1 },
        {
          name: `page JS heap at ${memorySizes.at(-1)} MB`,
          value: heapAtLargest / MB,
          atMost: 64,
          unit: 'MB',
          digits: 0,
        },
        {
          name: `page JS heap under the limit with the heap at ${cappedHeapMb} MB`,
          value: capped.heap / MB,
          atMost: cappedHeapMb,
          unit: 'MB',
          digits: 0,
        },
      ]),
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
