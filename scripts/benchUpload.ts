// npm run bench:upload: a 20 MB file into a page's file field, through the bridge, through
// Chromium's own file-input path and as the bridge's scripts alone, in one run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Browser, Page } from 'playwright-core';

import { defaultChunkSize } from '../src/files/uploadBridge';
import { launchChromium } from '../src/testing/chromium';
import { startTestServer } from '../src/testing/testServer';
import type { FromApp, ToApp } from './benchUploadApp';

const size = 20 * 1024 * 1024;
const rounds = 5;

// The page's own code reads the whole file once it has it, as an upload widget would.
const page = `<!doctype html><input type="file" id="field"><script>
  window.done = null;
  window.clickedAt = null;
  const field = document.getElementById('field');
  field.addEventListener('click', () => (clickedAt = performance.timeOrigin + performance.now()));
  field.addEventListener('change', async () => {
    const bytes = await field.files[0].arrayBuffer();
    window.done = { size: bytes.byteLength, at: performance.timeOrigin + performance.now() };
  });
</script>`;

async function finished(tab: Page): Promise<{ size: number; at: number; clickedAt: number }> {
  const handle = await tab.waitForFunction('window.done && { ...done, clickedAt }', undefined, {
    timeout: 120_000,
    polling: 5,
  });
  return (await handle.jsonValue()) as { size: number; at: number; clickedAt: number };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function viaBridge(browser: Browser, url: string, path: string) {
  // The worker compiles TypeScript on the fly, as this script is run.
  const appPath = JSON.stringify(join(__dirname, 'benchUploadApp.ts'));
  const app = new Worker(`require('tsx/cjs/api').register(); require(${appPath});`, {
    eval: true,
    workerData: { path, type: 'application/octet-stream', lastModified: 1 },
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
  // Like evaluateJavascript: straight to the page's main world, in order, without waiting.
  const session = await context.newCDPSession(tab);
  type Stats = Extract<FromApp, { kind: 'stats' }>;
  let stats: ((result: Stats) => void) | null = null;
  app.on('message', (message: FromApp) => {
    if (message.kind === 'script')
      void session.send('Runtime.evaluate', { expression: message.script });
    if (message.kind === 'stats') stats?.(message);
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
  await session.send('Runtime.addBinding', { name: '__nativePostMessage' });
  await tab.addInitScript(
    '(function () { var post = window.__nativePostMessage; delete window.__nativePostMessage;' +
      ' window.ReactNativeWebView = { postMessage: function (d) { post(d); } }; })();',
  );
  await tab.addInitScript(pageScript);
  const times: number[] = [];
  const steps: number[] = [];
  const p99s: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await tab.goto(url);
    toApp({ kind: 'page', url: tab.url() });
    await new Promise<Stats>((resolve) => {
      stats = resolve;
      toApp({ kind: 'stats' });
    });
    toApp({ kind: 'touch' });
    await tab.click('#field');
    const done = await finished(tab);
    if (done.size !== size) throw new Error(`The page got ${done.size} bytes`);
    // From the tap the page saw: how long Playwright takes to deliver it is not the bridge's.
    times.push(done.at - done.clickedAt);
    const { longestStepMs, p99StepMs } = await new Promise<Stats>((resolve) => {
      stats = resolve;
      toApp({ kind: 'stats' });
    });
    steps.push(longestStepMs);
    p99s.push(p99StepMs);
  }
  await context.close();
  await app.terminate();
  return { times, steps, p99s };
}

async function viaChromium(browser: Browser, url: string, path: string) {
  const context = await browser.newContext();
  const tab = await context.newPage();
  const session = await context.newCDPSession(tab);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await tab.goto(url);
    const { result } = await session.send('Runtime.evaluate', {
      expression: "document.getElementById('field')",
    });
    const start = Date.now();
    await session.send('DOM.setFileInputFiles', { files: [path], objectId: result.objectId });
    const done = await finished(tab);
    if (done.size !== size) throw new Error(`The page got ${done.size} bytes`);
    times.push(done.at - start);
  }
  await context.close();
  return { times };
}

// The same number and size of scripts the bridge sends, with no bridge at all, and the same
// file built from them and read: what carrying the bytes as page scripts costs by itself,
// the floor under the bridge's time.
async function viaScriptsAlone(browser: Browser, url: string) {
  const context = await browser.newContext();
  const tab = await context.newPage();
  const session = await context.newCDPSession(tab);
  const chunk = randomBytes(defaultChunkSize).toString('base64');
  const count = Math.ceil(size / defaultChunkSize);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await tab.goto(url);
    await tab.evaluate('window.parts = []');
    const start = Date.now();
    for (let index = 0; index < count - 1; index++) {
      void session.send('Runtime.evaluate', {
        expression: `parts.push(Uint8Array.fromBase64(${JSON.stringify(chunk)}));`,
      });
    }
    // The page ends up with the same file, and reads it as after a pick.
    void session.send('Runtime.evaluate', {
      expression:
        `parts.push(Uint8Array.fromBase64(${JSON.stringify(chunk)}));` +
        "new File(parts, 'twenty.bin').arrayBuffer().then((bytes) => (window.done = " +
        '{ size: bytes.byteLength, at: performance.timeOrigin + performance.now(), clickedAt: 0 }));',
    });
    const done = await finished(tab);
    if (done.size !== size) throw new Error(`The page got ${done.size} bytes`);
    times.push(done.at - start);
  }
  await context.close();
  return { times };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const path = join(dir, 'twenty.bin');
  writeFileSync(path, randomBytes(size));
  const server = await startTestServer();
  server.route('/bench', page);
  const browser = await launchChromium();
  try {
    const url = `${server.origin}/bench`;
    const native = await viaChromium(browser, url, path);
    const bridged = await viaBridge(browser, url, path);
    const scripts = await viaScriptsAlone(browser, url);
    const nativeMs = median(native.times);
    const bridgedMs = median(bridged.times);
    const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(`20 MB into a file field, median of ${rounds} (each: ms)`);
    console.log(`  Chromium's own file input: ${nativeMs.toFixed(0)} ms (${ms(native.times)})`);
    console.log(`  through the bridge:        ${bridgedMs.toFixed(0)} ms (${ms(bridged.times)})`);
    const scriptsMs = median(scripts.times);
    console.log(`  page scripts alone:        ${scriptsMs.toFixed(0)} ms (${ms(scripts.times)})`);
    const ratio = (value: number) => value.toFixed(2);
    console.log(`  ratio bridge / Chromium:        ${ratio(bridgedMs / nativeMs)}`);
    console.log(`  ratio scripts alone / Chromium: ${ratio(scriptsMs / nativeMs)}`);
    console.log(
      `  ratio bridge / scripts alone:   ${ratio(bridgedMs / scriptsMs)} (target at most 1.15)`,
    );
    console.log(
      `  longest app-side step:          ${median(bridged.steps).toFixed(1)} ms ` +
        `(each round: ${bridged.steps.map((v) => v.toFixed(1)).join(', ')}; target at most 16)`,
    );
    console.log(`  99% of app-side steps within: ${median(bridged.p99s).toFixed(1)} ms`);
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
