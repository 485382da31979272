const native = (platform) => ({
  preset: `jest-expo/${platform}`,
  displayName: platform,
  resolver: '<rootDir>/jest.resolver.js',
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '\\.(chromium|bundle|prebuild|config)\\.test\\.ts$',
    '\\.webkit\\.test\\.tsx?$',
  ],
});

// The iOS screen with its web view's events from a real WebKit engine.
const webkit = {
  ...native('ios'),
  displayName: 'webkit',
  testPathIgnorePatterns: ['/node_modules/'],
  testMatch: ['<rootDir>/src/**/*.webkit.test.ts?(x)'],
  setupFilesAfterEnv: ['<rootDir>/src/testing/webkitJestSetup.ts'],
};

// Plain Node projects: the app side as plain TypeScript with the page side in real Chromium,
// the exported bundles in a JS context of their own, and the native projects that
// `expo prebuild` writes from app.json with the store settings beside them.
const node = (displayName, pattern, setup) => ({
  displayName,
  testEnvironment: 'node',
  testMatch: [`<rootDir>/src/**/*.${pattern}.test.ts`],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  setupFilesAfterEnv: setup ? [setup] : [],
});

module.exports = {
  projects: [
    native('android'),
    native('ios'),
    webkit,
    node('chromium', 'chromium', '<rootDir>/src/testing/chromiumJestSetup.ts'),
    node('bundle', 'bundle', '<rootDir>/src/testing/phone/bundleJestSetup.ts'),
    node('config', '@(prebuild|config)'),
  ],
};
