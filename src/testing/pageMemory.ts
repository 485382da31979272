import { readFileSync } from 'node:fs';
import type { Browser, CDPSession } from 'playwright-core';

/** What a page holds, read two ways, in bytes. */
export interface PageMemory {
  /** The JS heap as V8 counts it: external strings' characters and array buffers left out. */
  readonly heap: number;
  /**
   * Memory only each renderer process holds (its private pages), by process id: everything a
   * page keeps, strings outside the heap, buffers and Blink's own included.
   */
  readonly renderers: ReadonlyMap<number, number>;
}

/** The growth from `before` to `now`. */
export interface MemoryGrowth {
  readonly heap: number;
  /**
   * Over the renderers alive at both readings: one the browser starts in between (its spare
   * for the next site) is no part of the page, nor is one that ended.
   */
  readonly renderer: number;
}

export function growth(before: PageMemory, now: PageMemory): MemoryGrowth {
  let renderer = 0;
  for (const [pid, bytes] of now.renderers) {
    const earlier = before.renderers.get(pid);
    if (earlier !== undefined) renderer += bytes - earlier;
  }
  return { heap: now.heap - before.heap, renderer };
}

function privateBytes(pid: number): number {
  let total = 0;
  // Linux: private clean and dirty pages, in kB.
  for (const line of readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').split('\n')) {
    const found = /^Private_(?:Clean|Dirty):\s+(\d+) kB/.exec(line);
    if (found) total += Number(found[1]) * 1024;
  }
  return total;
}

async function rendererBytes(browser: Browser): Promise<Map<number, number>> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const renderers = new Map<number, number>();
    for (const { type, id } of processInfo) {
      if (type !== 'renderer') continue;
      try {
        renderers.set(id, privateBytes(id));
      } catch {
        // Ended since the list was made.
      }
    }
    return renderers;
  } finally {
    await session.detach();
  }
}

/** Both figures now, as they run. */
export async function sampleMemory(browser: Browser, page: CDPSession): Promise<PageMemory> {
  const [{ usedSize }, renderers] = await Promise.all([
    page.send('Runtime.getHeapUsage'),
    rendererBytes(browser),
  ]);
  return { heap: usedSize, renderers };
}

/**
 * Both figures once the page's garbage is gone: collected, and the freed pages given back
 * (a critical memory-pressure signal makes Chromium's allocators return what they keep free).
 */
export async function settledMemory(browser: Browser, page: CDPSession): Promise<PageMemory> {
  for (let round = 0; round < 2; round++) {
    await page.send('HeapProfiler.collectGarbage');
    await page.send('Memory.simulatePressureNotification', { level: 'critical' });
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return sampleMemory(browser, page);
}
