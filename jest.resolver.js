// Jest resolves packages as Metro resolves them for the phone: a package's "react-native"
// field first, then "browser", then "main" (@expo/metro-config's resolverMainFields), and
// package exports with the "react-native" condition (set by the test environment). Anything
// else would test modules no phone runs.
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver.js');

const mainFields = ['react-native', 'browser', 'main'];

module.exports = (request, options) =>
  reactNativeResolver(request, {
    ...options,
    packageFilter: (pkg) => {
      const filtered = options.packageFilter ? options.packageFilter(pkg) : pkg;
      const main = mainFields.map((field) => filtered[field]).find((v) => typeof v === 'string');
      return main === undefined ? filtered : { ...filtered, main };
    },
  });
