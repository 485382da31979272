import { dirname, posix } from 'node:path';

/** A module of a bundle: its path from the project root and its source as written. */
export interface BundledModule {
  readonly path: string;
  readonly source: string;
}

// Folders a package ships one build of its modules in.
const buildFolders = new Set([
  'lib',
  'src',
  'build',
  'dist',
  'esm',
  'cjs',
  'commonjs',
  'module',
  'es',
]);
const extension = /(\.(android|ios|native))?\.(tsx?|jsx?|mjs|cjs|json)$/;

/**
 * What a module is, whichever build or install of its package it comes from:
 * `react-native-webview/lib/WebView.js` and `…/src/WebView.tsx` are both
 * "react-native-webview:WebView".
 */
export function moduleIdentity(path: string): string {
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return path.replace(extension, '');
  const parts = path.slice(at + '/node_modules/'.length).split('/');
  const nameLength = parts[0]!.startsWith('@') ? 2 : 1;
  let inner = parts.slice(nameLength);
  while (inner.length > 1 && buildFolders.has(inner[0]!)) inner = inner.slice(1);
  return `${parts.slice(0, nameLength).join('/')}:${inner.join('/').replace(extension, '')}`;
}

/** The module specifiers `source` names statically: imports, exports, requires and jest mocks. */
export function importSpecifiers(source: string): string[] {
  const found = new Set<string>();
  const patterns = [
    /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\b(?:require|import|jest\.(?:mock|doMock|requireActual|unmock))\(\s*['"]([^'"]+)['"]/g,
  ];
  for (const pattern of patterns) {
    for (const match of source.matchAll(pattern)) found.add(match[1]!);
  }
  return [...found];
}

/** Whether `from` names `target` through one of its relative specifiers. */
function wraps(from: BundledModule, target: string): boolean {
  return importSpecifiers(from.source).some((specifier) => {
    if (!specifier.startsWith('.')) return false;
    const resolved = posix.join(dirname(from.path), specifier);
    return target === resolved || target.replace(extension, '') === resolved.replace(extension, '');
  });
}

/**
 * Modules that a bundle holds more than once: the same module of a package from two of its
 * builds or two installs. A file that only re-exports another one of the same name (a
 * package's shim at its root) is not a copy.
 */
export function duplicateModules(modules: readonly BundledModule[]): string[][] {
  const byIdentity = new Map<string, BundledModule[]>();
  for (const module of modules) {
    if (!module.path.includes('/node_modules/')) continue;
    const identity = moduleIdentity(module.path);
    byIdentity.set(identity, [...(byIdentity.get(identity) ?? []), module]);
  }
  const copies: string[][] = [];
  for (const group of byIdentity.values()) {
    if (group.length < 2) continue;
    const real = group.filter(
      (module) => !group.some((other) => other !== module && wraps(module, other.path)),
    );
    if (real.length > 1) copies.push(real.map((module) => module.path));
  }
  return copies;
}
