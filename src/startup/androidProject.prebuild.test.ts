import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { barBackground } from '../browser/barColors';
import { appTitle } from '../browser/settings';
import {
  copyProject,
  installedPackages,
  nodeModules,
  prebuild,
  removeProject,
} from '../testing/prebuild';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

// Why each permission is kept or removed. Removed ones carry tools:node="remove", so Gradle's
// manifest merger also drops them when an installed library declares them.
const expectedPermissions = [
  // The web view loads the site.
  { 'android:name': 'android.permission.INTERNET' },
  // Asked for at every start; Android 13 and later have no such permission, hence the cap.
  {
    'android:name': 'android.permission.READ_EXTERNAL_STORAGE',
    'android:maxSdkVersion': '32',
    'tools:replace': 'android:maxSdkVersion',
  },
  // The template's overlay permission for React Native's dev tools; debug builds add it themselves.
  { 'android:name': 'android.permission.SYSTEM_ALERT_WINDOW', 'tools:node': 'remove' },
  // Nothing in the app vibrates, and a page's navigator.vibrate is not worth a permission.
  { 'android:name': 'android.permission.VIBRATE', 'tools:node': 'remove' },
  // The web view's downloads need it on Android 9 and older only; expo-file-system's wider
  // declaration (up to 32) is cut back, the app itself writes only to its own cache.
  {
    'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
    'android:maxSdkVersion': '28',
    'tools:replace': 'android:maxSdkVersion',
  },
];

let workDir: string;
let manifest: AndroidManifest;

beforeAll(async () => {
  workDir = copyProject();
  await prebuild(workDir, 'android');
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(workDir, 'android/app/src/main/AndroidManifest.xml'),
  );
}, 180_000);

afterAll(() => removeProject(workDir));

function requestedPermissions(androidManifest: AndroidManifest) {
  const { manifest: m } = androidManifest;
  return [...(m['uses-permission'] ?? []), ...(m['uses-permission-sdk-23'] ?? [])].map((e) => e.$);
}

/** The manifests Gradle merges into the app's: each installed package's `android/src/main`. */
function libraryManifests(): string[] {
  return installedPackages().flatMap((pkg) => {
    const main = path.join(pkg, 'android/src/main');
    if (!existsSync(main)) return [];
    return readdirSync(main)
      .filter((name) => /^AndroidManifest.*\.xml$/.test(name))
      .map((name) => path.join(main, name));
  });
}

test('the app requests exactly the permissions it uses and removes the rest', () => {
  const byName = (a: { 'android:name'?: string }, b: { 'android:name'?: string }) =>
    String(a['android:name']).localeCompare(String(b['android:name']));

  expect(requestedPermissions(manifest).sort(byName)).toEqual(
    [...expectedPermissions].sort(byName),
  );
});

test('every permission an installed library declares is kept or removed by the app', async () => {
  const declaredBy = new Map<string, string[]>();
  for (const file of libraryManifests()) {
    const library = path.relative(nodeModules, file).split(`${path.sep}android${path.sep}`)[0]!;
    for (const { 'android:name': name } of requestedPermissions(
      await AndroidConfig.Manifest.readAndroidManifestAsync(file),
    )) {
      if (name) declaredBy.set(name, [...(declaredBy.get(name) ?? []), library]);
    }
  }
  const listed = new Set(requestedPermissions(manifest).map((p) => p['android:name']));

  // One the app removes comes from a library, so the scan does reach the merged manifests.
  expect(declaredBy.get('android.permission.WRITE_EXTERNAL_STORAGE')).toContain('expo-file-system');
  expect([...declaredBy].filter(([name]) => !listed.has(name))).toEqual([]);
});

test.each([
  // App data would otherwise go to the user's cloud backup and onto the next phone.
  ['application', 'android:allowBackup', 'false'],
  ['main activity', 'android:screenOrientation', 'portrait'],
  ['main activity', 'android:windowSoftInputMode', 'adjustResize'],
])('the %s has %s="%s"', (element, attribute, value) => {
  const node =
    element === 'application'
      ? AndroidConfig.Manifest.getMainApplicationOrThrow(manifest)
      : AndroidConfig.Manifest.getMainActivityOrThrow(manifest);

  expect((node.$ as Record<string, string | undefined>)[attribute]).toBe(value);
});

describe('the app’s data stays on the phone on Android 12 and later', () => {
  // The domains of Android's backup rules (android.app.backup.FullBackup): each one left out
  // is copied.
  const allDomains = [
    'root',
    'file',
    'database',
    'sharedpref',
    'external',
    'device_root',
    'device_file',
    'device_database',
    'device_sharedpref',
  ];
  type Rule = { $: { domain?: string; path?: string } };
  type Section = { include?: Rule[]; exclude?: Rule[] };
  let rules: { 'data-extraction-rules': Record<string, Section[] | undefined> };

  beforeAll(async () => {
    const attribute = (
      AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<string, string>
    )['android:dataExtractionRules'];
    const resource = /^@xml\/(\w+)$/.exec(attribute ?? '')?.[1];
    expect(resource).toBeDefined();
    rules = (await XML.readXMLAsync({
      path: path.join(workDir, `android/app/src/main/res/xml/${resource}.xml`),
    })) as typeof rules;
  });

  // A section with no rule falls back to the old backup rules; a domain named with a path
  // excludes only that path.
  test.each(['cloud-backup', 'device-transfer'])('%s excludes every domain whole', (name) => {
    const sections = rules['data-extraction-rules'][name] ?? [];
    expect(sections).toHaveLength(1);
    const [section] = sections as [Section];

    expect(section.include ?? []).toEqual([]);
    expect(
      (section.exclude ?? [])
        .map((rule) => rule.$)
        .sort((a, b) => String(a.domain).localeCompare(String(b.domain))),
    ).toEqual([...allDomains].sort().map((domain) => ({ domain })));
  });
});

test('the app declares only the template web-link query', () => {
  // Outside links (tel:, mailto:, sms:, geo: and other schemes) go straight to Linking.openURL,
  // without canOpenURL: starting an activity is not limited by package visibility, so those
  // schemes need no entry here. The libraries' own queries (document picker, file system, web view
  // payments) come in with the merge.
  expect(manifest.manifest.queries).toEqual([
    {
      intent: [
        {
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
          data: [{ $: { 'android:scheme': 'https' } }],
        },
      ],
    },
  ]);
});

test('the light interface style reaches the Android resources', async () => {
  const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: await AndroidConfig.Strings.getProjectStringsXMLPathAsync(workDir),
  });

  expect(
    AndroidConfig.Resources.getResourceItemsAsObject(strings.resources.string ?? [])?.[
      'expo_system_ui_user_interface_style'
    ],
  ).toBe('light');
});

test('the launcher shows the name the top bar shows', async () => {
  const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: await AndroidConfig.Strings.getProjectStringsXMLPathAsync(workDir),
  });

  expect(
    AndroidConfig.Resources.getResourceItemsAsObject(strings.resources.string ?? [])?.app_name,
  ).toBe(appTitle);
});

test('the splash and the window behind the app are the bar’s black, in light and dark mode', async () => {
  const res = path.join(workDir, 'android/app/src/main/res');
  const colours = async (folder: string) =>
    AndroidConfig.Resources.getResourceItemsAsObject(
      (
        await AndroidConfig.Resources.readResourcesXMLAsync({
          path: path.join(res, folder, 'colors.xml'),
        })
      ).resources.color ?? [],
    );
  const styles = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(res, 'values/styles.xml'),
  });
  const splashTheme = styles.resources.style?.find((s) => s.$.name === 'Theme.App.SplashScreen');

  expect(AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$['android:theme']).toBe(
    '@style/Theme.App.SplashScreen',
  );
  expect(
    Object.fromEntries((splashTheme?.item ?? []).map((item) => [item.$.name, item._])),
  ).toMatchObject({
    windowSplashScreenBackground: '@color/splashscreen_background',
    windowSplashScreenAnimatedIcon: '@drawable/splashscreen_logo',
  });
  const light = await colours('values');
  expect([light?.splashscreen_background, light?.activityBackground]).toEqual([
    barBackground,
    barBackground,
  ]);
  // Nothing overrides them for a phone in dark mode.
  const dark = existsSync(path.join(res, 'values-night/colors.xml'))
    ? await colours('values-night')
    : {};
  expect(dark?.splashscreen_background ?? barBackground).toBe(barBackground);
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    expect(existsSync(path.join(res, `drawable-${density}/splashscreen_logo.png`))).toBe(true);
  }
});
