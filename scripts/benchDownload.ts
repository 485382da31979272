// npm run bench:download: a 20 MB file a page makes, handed out through the bridge into the
// app's cache, and the same bytes read, carried as page messages, parsed, decoded and written on
// the app's thread with no bridge at all (the floor under the bridge), in one run.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { downloadChunkSize } from '../src/files/download/downloadMessages';
import { bindingName, transportScript } from '../src/testing/androidTransport';
import { launchChromium } from '../src/testing/chromium';
import { startTestServer } from '../src/testing/testServer';
import type { FromApp, ToApp } from './benchDownloadApp';
import { verdictLine } from './benchVerdict';

const size = 20 * 1024 * 1024;
// Even, so each side runs first in as many rounds as the other.
const rounds = 6;

// The page builds its file once at load; the tap hands it out as an export does.
const page = `<!doctype html><button id="export">Export</button><script>
  const bytes = new Uint8Array(${size});
  for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  const file = new Blob([bytes], { type: 'application/octet-stream' });
  window.clickedAt = null;
  document.getElementById('export').addEventListener('click', () => {
    clickedAt = performance.timeOrigin + performance.now();
    const a = document.createElement('a');
    a.href = URL.createObjectURL(file);
    a.download = 'twenty.bin';
    a.click();
  });
  // The floor: the same chunks read from the same blob, posted as fast as they are read.
  window.floor = () => {
    clickedAt = performance.timeOrigin + performance.now();
    const count = Math.ceil(file.size / ${downloadChunkSize});
    const next = (index) => {
      const reader = new FileReader();
      reader.onload = () => {
        const data = reader.result.slice(reader.result.indexOf(',') + 1);
        // Built as the page script builds a chunk message: by concatenation, not a JSON pass.
        window.ReactNativeWebView.postMessage('{"floor":"' + data + '","last":' + (index === count - 1) + '}');
        if (index < count - 1) next(index + 1);
      };
      reader.readAsDataURL(file.slice(index * ${downloadChunkSize}, (index + 1) * ${downloadChunkSize}));
    };
    next(0);
  };
</script>`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function wired(browser: Browser, app: Worker, pageScript: string) {
  const context = await browser.newContext();
  const tab: Page = await context.newPage();
  // Like evaluateJavascript: straight to the page's main world, in order, without waiting.
  const session: CDPSession = await context.newCDPSession(tab);
  const origins = new Map<number, string>();
  session.on('Runtime.executionContextCreated', ({ context: created }) =>
    origins.set(created.id, created.origin),
  );
  // Like the web view's message listener: a native function, reported with the sender's origin.
  // The floor's messages take the same way: the app's thread parses them too.
  session.on('Runtime.bindingCalled', ({ payload, executionContextId }) => {
    const senderUrl = origins.get(executionContextId) ?? 'null';
    app.postMessage({ kind: 'message', data: payload, senderUrl } satisfies ToApp);
  });
  app.on('message', (message: FromApp) => {
    if (message.kind === 'script')
      void session.send('Runtime.evaluate', { expression: message.script });
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: bindingName });
  await tab.addInitScript(transportScript);
  await tab.addInitScript(pageScript);
  return { context, tab };
}

async function main() {
  const server = await startTestServer();
  server.route('/bench', page);
  const browser = await launchChromium();
  // The worker compiles TypeScript on the fly, as this script is run.
  const appPath = JSON.stringify(join(__dirname, 'benchDownloadApp.ts'));
  const app = new Worker(`require('tsx/cjs/api').register(); require(${appPath});`, { eval: true });
  const next = <K extends FromApp['kind']>(kind: K) =>
    new Promise<Extract<FromApp, { kind: K }>>((resolve) => {
      const listener = (message: FromApp) => {
        if (message.kind !== kind) return;
        app.off('message', listener);
        resolve(message as Extract<FromApp, { kind: K }>);
      };
      app.on('message', listener);
    });
  try {
    const { pageScript } = await next('ready');
    const { context, tab } = await wired(browser, app, pageScript);
    const url = `${server.origin}/bench`;
    const bridged: number[] = [];
    const floors: number[] = [];
    const steps: number[] = [];
    const p99s: number[] = [];
    const run = async (start: () => Promise<unknown>, times: number[]) => {
      await tab.goto(url);
      app.postMessage({ kind: 'page', url: tab.url() } satisfies ToApp);
      const done = next('done');
      await start();
      const { size: got, at } = await done;
      if (got !== size) throw new Error(`The app got ${got} bytes`);
      times.push(at - (await tab.evaluate<number>('clickedAt')));
    };
    const throughBridge = async () => {
      // Each export is the user's: one share sheet per tap.
      await run(() => {
        app.postMessage({ kind: 'tap' } satisfies ToApp);
        return tab.click('#export');
      }, bridged);
      const stats = next('stats');
      app.postMessage({ kind: 'stats' } satisfies ToApp);
      const { longestStepMs, p99StepMs } = await stats;
      steps.push(longestStepMs);
      p99s.push(p99StepMs);
    };
    const floorAlone = () => run(() => tab.evaluate('floor()'), floors);
    // Interleaved, each first in every other round: neither gains from a warmer engine or disk.
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? [throughBridge, floorAlone] : [floorAlone, throughBridge];
      for (const one of order) await one();
    }
    await context.close();
    const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    const bridgedMs = median(bridged);
    const floorMs = median(floors);
    console.log(`20 MB handed out by a page, median of ${rounds} (each: ms)`);
    console.log(`  through the bridge:   ${bridgedMs.toFixed(0)} ms (${ms(bridged)})`);
    console.log(`  the same, no bridge:  ${floorMs.toFixed(0)} ms (${ms(floors)})`);
    console.log(`  ratio bridge / no bridge: ${(bridgedMs / floorMs).toFixed(2)}`);
    console.log(
      `  longest app-side step:        ${median(steps).toFixed(1)} ms ` +
        `(each round: ${steps.map((v) => v.toFixed(1)).join(', ')})`,
    );
    console.log(`  99% of app-side steps within: ${median(p99s).toFixed(1)} ms`);
    console.log('');
    // The upload bench's targets: the same channel, and one frame for any step.
    console.log(
      verdictLine([
        { name: 'bridge / no bridge', value: bridgedMs / floorMs, atMost: 1.15 },
        { name: 'longest app-side step', value: median(steps), atMost: 16, unit: 'ms', digits: 1 },
      ]),
    );
  } finally {
    await app.terminate();
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
