import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { PhonePlatform } from './exportedBundle';

const reactNative = join(__dirname, '..', '..', '..', 'node_modules', 'react-native');

type FlagValue = boolean | number;

function literal(text: string): FlagValue {
  if (text === 'true' || text === 'false') return text === 'true';
  const number = Number(text);
  if (Number.isNaN(number)) throw new Error(`Unexpected feature flag value ${text}`);
  return number;
}

/** `bool name() override { return value; }` in the generated C++ providers. */
function cxxFlags(file: string): Map<string, FlagValue> {
  const source = readFileSync(join(reactNative, 'ReactCommon/react/featureflags', file), 'utf8');
  const flags = new Map<string, FlagValue>();
  for (const [, name, value] of source.matchAll(
    /(?:bool|double|int) (\w+)\(\) override\s*\{\s*return ([^;]+);/g,
  )) {
    flags.set(name!, literal(value!.trim()));
  }
  return flags;
}

/** `override fun name(): Boolean = value` in the Kotlin providers. */
function kotlinFlags(file: string): Map<string, FlagValue> {
  const source = readFileSync(
    join(reactNative, 'ReactAndroid/src/main/java/com/facebook/react/internal/featureflags', file),
    'utf8',
  );
  const flags = new Map<string, FlagValue>();
  for (const [, name, value] of source.matchAll(/override fun (\w+)\(\): \w+ = ([^\n]+)/g)) {
    flags.set(name!, literal(value!.trim()));
  }
  return flags;
}

/**
 * The values `NativeReactNativeFeatureFlagsCxx` answers in a release app: the generated
 * defaults with the overrides the app's start-up installs (Android:
 * `DefaultNewArchitectureEntryPoint.load()` with `ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android`;
 * iOS: `RCTReactNativeFactory` with `ReactNativeFeatureFlagsOverridesOSSStable`).
 */
export function nativeFeatureFlags(platform: PhonePlatform): ReadonlyMap<string, FlagValue> {
  const flags = cxxFlags('ReactNativeFeatureFlagsDefaults.h');
  const overrides =
    platform === 'android'
      ? kotlinFlags('ReactNativeNewArchitectureFeatureFlagsDefaults.kt')
      : cxxFlags('ReactNativeFeatureFlagsOverridesOSSStable.h');
  if (flags.size < 50 || overrides.size === 0) {
    throw new Error('The feature flag providers of react-native changed shape');
  }
  for (const [name, value] of overrides) flags.set(name, value);
  return flags;
}
