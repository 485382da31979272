// npm run bench:download-memory: what handing out a file of 20, 100 and 150 MB costs the page,
// as a `data:` link and as a blob, through the app's page script in real Chromium. Each row
// has a browser of its own; the figures are growth over the page once it has made its file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchChromium } from '../src/testing/chromium';
import { openDownloadPage } from '../src/testing/downloadHarness';
import { growth, sampleMemory, settledMemory, type MemoryGrowth } from '../src/testing/pageMemory';
import { startTestServer } from '../src/testing/testServer';

const sizesMb = [20, 100, 150];
const kinds = ['data:', 'blob'] as const;

// The page makes random bytes (nothing to fold), then a link to them of either kind.
const page = `<!doctype html><button id="go">Export</button><script>
  const hex = (buffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
  window.prepare = async (kind, size) => {
    const bytes = new Uint8Array(size);
    for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    const blob = new Blob([bytes], { type: 'application/octet-stream' });
    const digest = hex(await crypto.subtle.digest('SHA-256', bytes));
    const link = document.createElement('a');
    link.download = 'file.bin';
    link.href = kind === 'blob' ? URL.createObjectURL(blob) : await new Promise((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.readAsDataURL(blob);
    });
    window.link = link;
    return digest;
  };
  document.getElementById('go').onclick = () => window.link.click();
</script>`;

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(0).padStart(6);

interface Row {
  readonly peak: MemoryGrowth;
  readonly after: MemoryGrowth;
  readonly seconds: number;
}

async function measure(origin: string, kind: (typeof kinds)[number], size: number): Promise<Row> {
  const browser = await launchChromium();
  const cacheDir = mkdtempSync(join(tmpdir(), 'bench-memory-'));
  try {
    const context = await browser.newContext({ acceptDownloads: false });
    const harness = await openDownloadPage(context, { cacheDir });
    await harness.goto(origin + '/memory');
    const digest = await harness.read<string>(`prepare(${JSON.stringify(kind)}, ${size})`);
    const session = await context.newCDPSession(harness.page);
    const before = await settledMemory(browser, session);
    const peak = { heap: 0, renderer: 0 };
    const startedAt = performance.now();
    await harness.page.click('#go');
    while (harness.handedOn.length === 0) {
      const now = growth(before, await sampleMemory(browser, session));
      peak.heap = Math.max(peak.heap, now.heap);
      peak.renderer = Math.max(peak.renderer, now.renderer);
      if (harness.notices.length > 0) throw new Error(harness.notices.join(' '));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const seconds = (performance.now() - startedAt) / 1000;
    const file = harness.handedOn[0]!;
    if (file.size !== size || file.sha256 !== digest)
      throw new Error('The file changed on the way');
    const after = growth(before, await settledMemory(browser, session));
    await context.close();
    return { peak, after, seconds };
  } finally {
    await browser.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

async function main() {
  const server = await startTestServer();
  server.route('/memory', page);
  try {
    console.log(
      'Growth while a page hands out a file of random bytes (MB; peak sampled every 50 ms)',
    );
    console.log('  size  kind    heap peak  renderer peak  heap after  renderer after  seconds');
    for (const sizeMb of sizesMb) {
      for (const kind of kinds) {
        const { peak, after, seconds } = await measure(server.origin, kind, sizeMb * 1024 * 1024);
        console.log(
          `  ${String(sizeMb).padStart(4)}  ${kind.padEnd(6)}  ${mb(peak.heap)}     ${mb(peak.renderer)}` +
            `         ${mb(after.heap)}      ${mb(after.renderer)}        ${seconds.toFixed(1)}`,
        );
      }
    }
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
