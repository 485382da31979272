import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import type { BundledModule } from './bundleModules';

export type PhonePlatform = 'android' | 'ios';

export const projectRoot = join(__dirname, '..', '..', '..');

/**
 * Where `npm run export` writes the plain JavaScript bundles, with source maps: what a store
 * build embeds (`expo export:embed`, unminified for Hermes) before compiling it to bytecode.
 */
export const plainExportDir = join(projectRoot, 'dist-js');

export interface ExportedBundle {
  readonly platform: PhonePlatform;
  readonly path: string;
  readonly source: string;
  /** Every module in the bundle, by its path from the project root ("/node_modules/..."). */
  readonly modules: readonly BundledModule[];
}

// Tests and their helpers never reach a bundle.
const notBundled = /(\.test\.[^/]*|\/src\/testing)$/;

function newestChange(path: string): number {
  if (notBundled.test(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

/** The app's own inputs to a bundle: a bundle older than any of them is stale. */
const bundleInputs = ['index.ts', 'src', 'app.json', 'package-lock.json', 'babel.config.js'];

/** The phone's JS bundle for `platform` as the last export built it. */
export function exportedBundle(platform: PhonePlatform): ExportedBundle {
  const dir = join(plainExportDir, platform);
  const name = existsSync(dir) ? readdirSync(dir).find((file) => file.endsWith('.js')) : undefined;
  if (name === undefined) {
    throw new Error(`No ${platform} bundle in ${relative(projectRoot, dir)}: run npm run export.`);
  }
  const path = join(dir, name);
  const built = statSync(path).mtimeMs;
  const changed = Math.max(...bundleInputs.map((input) => newestChange(join(projectRoot, input))));
  if (changed > built) {
    throw new Error(`The ${platform} bundle is older than the app's sources: run npm run export.`);
  }
  const map = JSON.parse(readFileSync(`${path}.map`, 'utf8')) as {
    sources: string[];
    sourcesContent: (string | null)[];
  };
  const modules = map.sources
    .map((source, index) => ({ path: source, source: map.sourcesContent[index] ?? '' }))
    .filter((module) => module.path.startsWith('/'));
  return { platform, path, source: readFileSync(path, 'utf8'), modules };
}
