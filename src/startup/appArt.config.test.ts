import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import appJson from '../../app.json';
import { artFiles, assetsDir, renderArt } from '../../scripts/renderArt';
import { barBackground } from '../browser/barColors';
import { decodePng } from '../testing/png';

// SHA-256 of the pictures the Expo template (blank-typescript) came with; they are gone from
// the repository, so only their hashes can say a file is one of them again.
const templateArt = new Map([
  [
    'fb139c2dee362ebf2070e23b96da6fc0d43f8492de38b8af1fd7223e19b5861d',
    'android-icon-background.png',
  ],
  [
    '9e3d0315a33c6799de601dd34cd8bf8cc3a8d16f3bf75592baec2ceb7240b391',
    'android-icon-foreground.png',
  ],
  [
    '6371fc2c12e33ad2215a86c281db3d682a81bebe7c957a842c13b8bf00cceb83',
    'android-icon-monochrome.png',
  ],
  ['119462bb78eb240a65c869fc067ee599639b3cb5a41953f25c07b17d2a8c7e0f', 'icon.png'],
  ['5f4c0a732b6325bf4071d9124d2ae67e037cb24fcc9c482ef82bea742109a3b8', 'splash-icon.png'],
]);

function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesIn(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

/** Every picture app.json names, wherever it names it. */
function namedPictures(value: unknown): string[] {
  if (typeof value === 'string') return /\.(png|jpe?g|webp|gif)$/i.test(value) ? [value] : [];
  if (Array.isArray(value)) return value.flatMap(namedPictures);
  if (value && typeof value === 'object') return Object.values(value).flatMap(namedPictures);
  return [];
}

const size = 1024;
// Android shows a 72 dp circle of an adaptive icon's 108 dp layers and masks the splash icon
// the same way; the safe part is a 66 dp circle.
const safeRadius = (size * 33) / 108;

const decoded = new Map<string, ReturnType<typeof decodePng>>();
function pixels(file: string) {
  if (!decoded.has(file)) decoded.set(file, decodePng(readFileSync(path.join(assetsDir, file))));
  return decoded.get(file)!;
}

test('no picture in assets/ is one of the Expo template’s', () => {
  const left = filesIn(assetsDir)
    .map((file) => templateArt.get(createHash('sha256').update(readFileSync(file)).digest('hex')))
    .filter(Boolean);

  expect(left).toEqual([]);
});

test('every picture app.json names is drawn by npm run art', () => {
  const named = namedPictures(appJson);

  expect(named.length).toBeGreaterThanOrEqual(5);
  expect(
    named.map((p) => path.relative(assetsDir, path.resolve(__dirname, '../..', p))).sort(),
  ).toEqual(Object.keys(artFiles).sort());
});

test('the pictures in assets/ are what npm run art draws from the source now', () => {
  // Renderer builds for other machines may round an edge pixel differently, never more.
  for (const [file, png] of renderArt()) {
    if (png.equals(readFileSync(path.join(assetsDir, file)))) continue;
    const fresh = decodePng(png);
    const kept = pixels(file);
    expect({ file, width: kept.width, height: kept.height }).toEqual({
      file,
      width: size,
      height: size,
    });
    let worst = 0;
    for (let i = 0; i < fresh.rgba.length; i++) {
      worst = Math.max(worst, Math.abs(fresh.rgba[i]! - kept.rgba[i]!));
    }
    expect({ file, worst: worst <= 2 }).toEqual({ file, worst: true });
  }
});

test.each([
  // iOS and the stores show it as a full square; Android 8+ draws its own from the layers.
  ['icon.png', 'opaque'],
  ['android-icon-background.png', 'opaque'],
  ['android-icon-foreground.png', 'inside the safe circle'],
  ['android-icon-monochrome.png', 'inside the safe circle'],
  ['splash-icon.png', 'inside the safe circle'],
] as const)('%s is %s', (file, rule) => {
  const { rgba } = pixels(file);
  const faults: string[] = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const alpha = rgba[(y * size + x) * 4 + 3]!;
      const outside = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > safeRadius;
      if (rule === 'opaque' ? alpha !== 255 : outside && alpha !== 0) faults.push(`${x},${y}`);
    }
  }

  expect(faults.slice(0, 5)).toEqual([]);
});

test('the monochrome icon is one colour: only its outline counts', () => {
  const { rgba } = pixels('android-icon-monochrome.png');
  let drawn = 0;
  let darkest = 255;
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] === 0) continue;
    drawn++;
    darkest = Math.min(darkest, rgba[i]!, rgba[i + 1]!, rgba[i + 2]!);
  }
  expect(darkest).toBeGreaterThanOrEqual(250);
  // The letter is cut out of the tile, so far less than the whole tile is drawn.
  expect(drawn).toBeGreaterThan(size * size * 0.1);
  expect(drawn).toBeLessThan(480 * 480);
});

test('the splash stands on the black of the bar and the window, so no other colour flashes', () => {
  const plugins: unknown[] = appJson.expo.plugins;
  const splash = plugins.find(
    (plugin): plugin is [string, { backgroundColor: string }] =>
      Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
  );

  expect(splash?.[1].backgroundColor).toBe(barBackground);
  expect(appJson.expo.backgroundColor).toBe(barBackground);
});
