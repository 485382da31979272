// Google Play's largest version code.
const largest = 2100000000;

/**
 * Builds made without EAS take their build number from APP_BUILD_NUMBER at prebuild: a store
 * refuses a number it has seen. EAS Build keeps its own count and never sets it.
 */
module.exports = function withLocalBuildNumber(config) {
  const value = process.env.APP_BUILD_NUMBER;
  if (value === undefined || value === '') return config;
  if (!/^[1-9]\d*$/.test(value) || Number(value) > largest) {
    throw new Error(`APP_BUILD_NUMBER must be a whole number from 1 to ${largest}, not "${value}"`);
  }
  return {
    ...config,
    android: { ...config.android, versionCode: Number(value) },
    ios: { ...config.ios, buildNumber: value },
  };
};
