import { readFileSync } from 'node:fs';
import path from 'node:path';

import plist from '@expo/plist';
import { IOSConfig } from 'expo/config-plugins';

import { copyProject, prebuild, removeProject } from '../testing/prebuild';

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeProject));

async function prebuilt(platform: 'android' | 'ios', env?: Record<string, string>) {
  const dir = copyProject();
  dirs.push(dir);
  await prebuild(dir, platform, env);
  return dir;
}

function versionCode(dir: string) {
  const gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  return [...gradle.matchAll(/^\s*versionCode (\S+)$/gm)].map((m) => m[1]);
}

function bundleVersion(dir: string) {
  return plist.parse(readFileSync(IOSConfig.Paths.getInfoPlistPath(dir), 'utf8')).CFBundleVersion;
}

test.each([
  ['1', undefined],
  ['42', { APP_BUILD_NUMBER: '42' }],
])(
  'a build made without EAS has build number %s',
  async (expected, env) => {
    const [android, ios] = await Promise.all([prebuilt('android', env), prebuilt('ios', env)]);

    expect(versionCode(android)).toEqual([expected]);
    expect(bundleVersion(ios)).toBe(expected);
  },
  180_000,
);

test.each(['0', '1.5', '7a', '2100000001'])(
  'prebuild refuses the build number "%s", which a store would not take',
  async (value) => {
    await expect(prebuilt('android', { APP_BUILD_NUMBER: value })).rejects.toThrow(
      /APP_BUILD_NUMBER must be a whole number from 1 to 2100000000/,
    );
  },
  180_000,
);
