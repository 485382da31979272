import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { Platform } from 'react-native';

import { importSpecifiers, moduleIdentity } from '../testing/phone/bundleModules';
import { exportedBundle, projectRoot, type PhonePlatform } from '../testing/phone/exportedBundle';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|js)$/.test(entry.name) ? [path] : [];
  });
}

/** Every file jest runs for the app: its code, its tests and their helpers, the jest setup. */
const testedFiles = [
  ...sourceFiles(join(projectRoot, 'src')),
  join(projectRoot, 'index.ts'),
  join(projectRoot, 'jest.setup.js'),
];

test('every module the app and its tests import is the one the phone bundle holds', () => {
  const bundle = exportedBundle(Platform.OS as PhonePlatform);
  const bundled = new Set(bundle.modules.map((module) => module.path));
  const byIdentity = new Map(bundle.modules.map((m) => [moduleIdentity(m.path), m.path]));
  const mismatches: string[] = [];
  let checked = 0;
  for (const file of testedFiles) {
    for (const specifier of importSpecifiers(readFileSync(file, 'utf8'))) {
      let resolved: string;
      try {
        resolved = `/${relative(projectRoot, require.resolve(specifier, { paths: [dirname(file)] }))}`;
      } catch {
        // Node's own modules and packages only Node-side tests use.
        continue;
      }
      checked += 1;
      if (bundled.has(resolved)) continue;
      // A module the bundle holds under another file: another build, install or variant.
      const phoneLoads = byIdentity.get(moduleIdentity(resolved));
      if (phoneLoads !== undefined) {
        mismatches.push(
          `${relative(projectRoot, file)}: '${specifier}' gives ${resolved}, the phone ${phoneLoads}`,
        );
      }
    }
  }
  expect(mismatches).toEqual([]);
  expect(checked).toBeGreaterThan(100);
});
