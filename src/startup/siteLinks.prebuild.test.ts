import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig, IOSConfig } from 'expo/config-plugins';

import { siteDomain, siteHosts } from '../browser/settings';
import { copyProject, prebuild, removeProject } from '../testing/prebuild';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type IntentFilter = NonNullable<AndroidConfig.Manifest.ManifestActivity['intent-filter']>[number];

const dirs: string[] = [];
let manifest: AndroidManifest;
let entitlements: Record<string, unknown>;

beforeAll(async () => {
  const [android, ios] = [copyProject(), copyProject()];
  dirs.push(android, ios);
  await Promise.all([prebuild(android, 'android'), prebuild(ios, 'ios')]);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'android/app/src/main/AndroidManifest.xml'),
  );
  const appDir = IOSConfig.Paths.getSourceRoot(ios);
  const [file] = readdirSync(appDir).filter((name) => name.endsWith('.entitlements'));
  entitlements = plist.parse(readFileSync(path.join(appDir, file!), 'utf8'));
}, 180_000);

afterAll(() => dirs.forEach(removeProject));

const names = (entries: { $: Record<string, string | undefined> }[] | undefined) =>
  (entries ?? []).map((entry) => entry.$['android:name']);

/** The filters of the main activity that take web addresses. */
function webFilters(): IntentFilter[] {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  return (activity['intent-filter'] ?? []).filter((filter) =>
    (filter.data ?? []).some((data) => /^https?$/.test(data.$['android:scheme'] ?? '')),
  );
}

test('Android opens https links to exactly the site’s hosts, verified by the system', () => {
  const filters = webFilters();

  expect(filters).toHaveLength(1);
  const [filter] = filters;
  expect(filter!.$?.['android:autoVerify']).toBe('true');
  expect(names(filter!.action)).toEqual(['android.intent.action.VIEW']);
  expect(names(filter!.category).sort()).toEqual([
    'android.intent.category.BROWSABLE',
    'android.intent.category.DEFAULT',
  ]);
  // Every host with the scheme alone: any path of the host, and nothing else (no http, no port).
  expect(filter!.data!.map((data) => data.$)).toEqual(
    siteHosts.map((host) => ({ 'android:scheme': 'https', 'android:host': host })),
  );
});

test('a link brings the running app forward: one activity, the link arriving as a new intent', () => {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);

  expect(activity.$['android:launchMode']).toBe('singleTask');
});

test('iOS opens universal links of the site’s hosts and offers the main host’s passwords', () => {
  expect(entitlements['com.apple.developer.associated-domains']).toEqual([
    ...siteHosts.map((host) => `applinks:${host}`),
    `webcredentials:${siteDomain}`,
  ]);
});
