import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export const projectRoot = path.resolve(__dirname, '../..');
export const nodeModules = path.join(projectRoot, 'node_modules');

/** Every package installed under `dir`: scoped ones and those nested in another's node_modules. */
export function installedPackages(dir: string = nodeModules): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const pkg = path.join(dir, entry.name);
    if (entry.name.startsWith('@')) {
      found.push(...installedPackages(pkg));
      continue;
    }
    found.push(pkg);
    const nested = path.join(pkg, 'node_modules');
    if (existsSync(nested)) found.push(...installedPackages(nested));
  }
  return found;
}

/** A copy of what prebuild reads, so that it never rewrites the repository. */
export function copyProject(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsora-prebuild-'));
  for (const name of ['app.json', 'package.json', 'assets', 'plugins']) {
    cpSync(path.join(projectRoot, name), path.join(dir, name), { recursive: true });
  }
  symlinkSync(nodeModules, path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Settings for builds made without EAS: a developer's own never leak into a check. */
const localBuildSettings = /^(ANDROID_UPLOAD_|APP_BUILD_NUMBER$)/;

/** `expo prebuild` offline in `dir`, with the local build settings that `env` gives. */
export async function prebuild(
  dir: string,
  platform: 'android' | 'ios',
  env: Record<string, string> = {},
): Promise<void> {
  const inherited = { ...process.env };
  for (const name of Object.keys(inherited)) {
    if (localBuildSettings.test(name)) delete inherited[name];
  }
  await promisify(execFile)(
    process.execPath,
    [path.join(nodeModules, 'expo/bin/cli'), 'prebuild', '--platform', platform, '--no-install'],
    {
      cwd: dir,
      env: {
        ...inherited,
        ...env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
      },
    },
  );
}

export function removeProject(dir: string | undefined): void {
  if (dir) rmSync(dir, { recursive: true, force: true });
}
