import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import plist from '@expo/plist';
import { IOSConfig } from 'expo/config-plugins';

import { barBackground } from '../browser/barColors';
import { appTitle } from '../browser/settings';
import {
  copyProject,
  installedPackages,
  nodeModules,
  prebuild,
  removeProject,
} from '../testing/prebuild';
import { pngHeader } from '../testing/png';

let workDir: string;
let appDir: string;
let infoPlist: Record<string, unknown>;

beforeAll(async () => {
  workDir = copyProject();
  await prebuild(workDir, 'ios');
  appDir = IOSConfig.Paths.getSourceRoot(workDir);
  infoPlist = plist.parse(readFileSync(path.join(appDir, 'Info.plist'), 'utf8'));
}, 180_000);

afterAll(() => removeProject(workDir));

test('iOS asks only for what a page can start: the camera, the microphone, adding to Photos', () => {
  // WKWebView's own file chooser offers "Take Photo or Video" and a long press offers
  // "Add to Photos"; iOS ends an app that touches these without saying why.
  const asked = Object.keys(infoPlist).filter((key) => key.endsWith('UsageDescription'));

  expect(asked.sort()).toEqual([
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ]);
  for (const key of asked) {
    // A plain sentence that says why, in the app's one language.
    expect(infoPlist[key]).toMatch(/^[A-Z][^<>$]{20,}\.$/);
    expect(infoPlist[key]).toMatch(/\bpage\b/);
  }
});

test('the export compliance answer is that the app brings no encryption of its own', () => {
  expect(infoPlist.ITSAppUsesNonExemptEncryption).toBe(false);
});

test('the home screen shows the name the top bar shows', () => {
  expect(infoPlist.CFBundleDisplayName).toBe(appTitle);
});

test('the launch screen shows an image the app holds, on the bar’s black', () => {
  expect(infoPlist.UILaunchStoryboardName).toBe('SplashScreen');
  const storyboard = readFileSync(path.join(appDir, 'SplashScreen.storyboard'), 'utf8');
  const assets = path.join(appDir, 'Images.xcassets');

  const images = [...storyboard.matchAll(/<imageView\b[^>]*\bimage="([^"]+)"/g)].map((m) => m[1]!);
  expect(images).toEqual(['SplashScreenLogo']);
  for (const image of images) {
    const set = path.join(assets, `${image}.imageset`);
    const { images: files } = JSON.parse(readFileSync(path.join(set, 'Contents.json'), 'utf8'));
    expect(files.map((f: { filename?: string }) => f.filename)).toHaveLength(3);
    for (const { filename } of files) expect(readdirSync(set)).toContain(filename);
  }

  const viewColour = /<view key="view"[\s\S]*?<color key="backgroundColor" name="([^"]+)"\/>/.exec(
    storyboard,
  );
  expect(viewColour?.[1]).toBeDefined();
  const colourSet = JSON.parse(
    readFileSync(path.join(assets, `${viewColour![1]}.colorset/Contents.json`), 'utf8'),
  );
  const { red, green, blue, alpha } = colourSet.colors[0].color.components;
  const hex = `#${[red, green, blue]
    .map((c: string) =>
      Math.round(Number(c) * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
  expect({ hex: hex.toUpperCase(), alpha: Number(alpha) }).toEqual({
    hex: barBackground,
    alpha: 1,
  });
});

test('the App Store icon has no transparency, which App Store Connect refuses', () => {
  const set = path.join(appDir, 'Images.xcassets/AppIcon.appiconset');
  const { images } = JSON.parse(readFileSync(path.join(set, 'Contents.json'), 'utf8'));
  const store = images.find((i: { size: string }) => i.size === '1024x1024');

  expect(pngHeader(readFileSync(path.join(set, store.filename)))).toMatchObject({
    width: 1024,
    height: 1024,
    hasAlpha: false,
  });
});

interface AccessedApi {
  NSPrivacyAccessedAPIType: string;
  NSPrivacyAccessedAPITypeReasons: string[];
}

const category = (name: string) => `NSPrivacyAccessedAPICategory${name}`;

/**
 * What the app's binary does with each kind of required-reason API, by the reason codes of
 * Apple's list. CocoaPods later adds what the pods' own manifests declare.
 */
const expectedApis: Record<string, string[]> = {
  // C617.1: files in the app's own container (React Native, the download cache, expo-sharing's
  // store); 3B52.1: the date of a document the user picked (expo-document-picker, which ships
  // no manifest of its own).
  [category('FileTimestamp')]: ['C617.1', '3B52.1'],
  // The app's own settings: React Native, expo-constants, expo-localization, expo-system-ui,
  // expo-sharing.
  [category('UserDefaults')]: ['CA92.1'],
  // React Native measures time spans from the boot clock.
  [category('SystemBootTime')]: ['35F9.1'],
  // expo-file-system checks free space before it writes.
  [category('DiskSpace')]: ['E174.1'],
};

/**
 * Calls of Apple's required-reason APIs by category, as they appear in Swift and Objective-C
 * sources. A pod with no manifest of its own relies on the app's for them.
 */
const requiredReasonCalls: Record<string, RegExp> = {
  [category('FileTimestamp')]:
    /\b(creationDate|modificationDate|fileModificationDate|contentModificationDateKey|creationDateKey|NSFileCreationDate|NSFileModificationDate|NSURLContentModificationDateKey|NSURLCreationDateKey|getattrlist\w*|fgetattrlist|fstatat|lstat)\b/,
  [category('SystemBootTime')]: /\b(systemUptime|mach_absolute_time)\b/,
  [category('DiskSpace')]:
    /\b(volumeAvailableCapacity\w*|volumeTotalCapacity\w*|NSURLVolume\w*Capacity\w*Key|NSFileSystemFreeSize|NSFileSystemSize|statfs|fstatfs|statvfs|fstatvfs)\b/,
  [category('ActiveKeyboards')]: /\bactiveInputModes\b/,
  [category('UserDefaults')]: /\b(NSUserDefaults|UserDefaults)\b/,
};

/** Installed packages that CocoaPods builds into the app: those with a podspec. */
function iosPackages(): string[] {
  return installedPackages().filter((pkg) =>
    ['', 'ios', 'apple'].some(
      (folder) =>
        existsSync(path.join(pkg, folder)) &&
        readdirSync(path.join(pkg, folder)).some((name) => name.endsWith('.podspec')),
    ),
  );
}

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && keep(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !/\/(Tests?|example|__tests__)\//i.test(file));
}

describe('the privacy manifest', () => {
  let manifest: {
    NSPrivacyTracking?: boolean;
    NSPrivacyTrackingDomains?: string[];
    NSPrivacyCollectedDataTypes?: unknown[];
    NSPrivacyAccessedAPITypes?: AccessedApi[];
  };
  let declared: Map<string, string[]>;

  beforeAll(() => {
    manifest = plist.parse(readFileSync(path.join(appDir, 'PrivacyInfo.xcprivacy'), 'utf8'));
    declared = new Map(
      (manifest.NSPrivacyAccessedAPITypes ?? []).map((api) => [
        api.NSPrivacyAccessedAPIType,
        api.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
  });

  test('is built into the app, without waiting for pod install', () => {
    const project = IOSConfig.XcodeUtils.getPbxproj(workDir);
    const target = IOSConfig.XcodeUtils.getApplicationNativeTarget({
      project,
      projectName: IOSConfig.XcodeUtils.getProjectName(workDir),
    });
    const resources: { comment: string }[] = project.pbxResourcesBuildPhaseObj(target.uuid).files;

    expect(resources.map((file) => file.comment)).toContain('PrivacyInfo.xcprivacy in Resources');
  });

  test('says the app tracks no one and collects nothing itself', () => {
    expect(manifest).toMatchObject({
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyCollectedDataTypes: [],
    });
  });

  test('gives the reasons for each kind of required-reason API the app uses', () => {
    expect(Object.fromEntries(declared)).toEqual(expectedApis);
  });

  test('covers every kind an installed pod declares in a manifest of its own', () => {
    const manifests = iosPackages().flatMap((pkg) =>
      filesUnder(pkg, (name) => name === 'PrivacyInfo.xcprivacy'),
    );
    const declaredBy = new Map<string, string[]>();
    for (const file of manifests) {
      const own: { NSPrivacyAccessedAPITypes?: AccessedApi[] } = plist.parse(
        readFileSync(file, 'utf8'),
      );
      for (const { NSPrivacyAccessedAPIType: type } of own.NSPrivacyAccessedAPITypes ?? []) {
        declaredBy.set(type, [...(declaredBy.get(type) ?? []), path.relative(nodeModules, file)]);
      }
    }

    // The scan reaches the pods' manifests: React Native's reads the boot clock.
    expect(declaredBy.get(category('SystemBootTime'))?.join()).toMatch(/react-native\//);
    expect([...declaredBy].filter(([type]) => !declared.has(type))).toEqual([]);
  });

  test('covers every kind a pod without a manifest calls', () => {
    const callers = new Map<string, string[]>();
    for (const pkg of iosPackages()) {
      if (filesUnder(pkg, (name) => name === 'PrivacyInfo.xcprivacy').length > 0) continue;
      const sources = ['ios', 'apple'].flatMap((folder) =>
        filesUnder(path.join(pkg, folder), (name) => /\.(swift|m|mm|h|c|cpp)$/.test(name)),
      );
      for (const file of sources) {
        const text = readFileSync(file, 'utf8');
        for (const [type, calls] of Object.entries(requiredReasonCalls)) {
          if (calls.test(text)) {
            callers.set(type, [...(callers.get(type) ?? []), path.relative(nodeModules, file)]);
          }
        }
      }
    }

    // The scan reaches the sources: the document picker reads a picked file's date.
    expect(callers.get(category('FileTimestamp'))?.join()).toMatch(/expo-document-picker\//);
    expect([...callers].filter(([type]) => !declared.has(type))).toEqual([]);
  });
});
