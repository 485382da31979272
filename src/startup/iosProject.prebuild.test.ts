import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import plist from '@expo/plist';
import { IOSConfig } from 'expo/config-plugins';

import { barBackground } from '../browser/barColors';
import { appTitle } from '../browser/settings';
import { copyProject, prebuild, removeProject } from '../testing/prebuild';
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
