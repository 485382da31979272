import appJson from '../../app.json';
import easJson from '../../eas.json';

type Profile = {
  distribution?: string;
  autoIncrement?: boolean | string;
  android?: { buildType?: string };
  ios?: { simulator?: boolean };
};
const profiles: Record<string, Profile> = easJson.build;

// A store refuses a build number it has seen; EAS keeps the count and raises it for every
// build that can go to a store (anything not shared internally), so none is ever reused.
test('EAS keeps the build numbers and raises them for every build a store can take', () => {
  const forStores = Object.entries(profiles).filter(
    ([, profile]) => profile.distribution !== 'internal' && !profile.ios?.simulator,
  );

  expect(easJson.cli.appVersionSource).toBe('remote');
  expect(forStores.map(([name]) => name)).toEqual(['production']);
  for (const [name, profile] of forStores) {
    expect({ name, autoIncrement: profile.autoIncrement }).toEqual({ name, autoIncrement: true });
  }
});

test('app.json holds no build number for EAS to ignore, and the version users see', () => {
  const { expo } = appJson;

  expect(expo.android).not.toHaveProperty('versionCode');
  expect(expo.ios).not.toHaveProperty('buildNumber');
  // Both stores take one to three numbers, dot-separated.
  expect(expo.version).toMatch(/^\d+(\.\d+){0,2}$/);
});
