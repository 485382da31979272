import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

// The machine's closed network refuses Chromium's own background connections.
const launchArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Android's web view keeps every frame in the page's process: frames of other sites get the
  // same transport as the page, and DevTools bindings reach them.
  '--disable-site-isolation-trials',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser named by `CHROMIUM_PATH`, else the first Chromium or Chrome on `PATH`. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.CHROMIUM_PATH;
  if (named) {
    if (isExecutable(named)) return named;
    throw new Error(`CHROMIUM_PATH is ${named}, which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of browserNames) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `No Chromium found for the page-side tests: install one of ${browserNames.join(', ')} ` +
      'on PATH (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}

/** `extraArgs` go after the usual switches, for a measurement that needs a changed engine. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...launchArgs, ...extraArgs] });
}
