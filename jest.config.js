const native = (platform) => ({
  preset: `jest-expo/${platform}`,
  displayName: platform,
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '\\.chromium\\.test\\.ts$',
    '\\.prebuild\\.test\\.ts$',
  ],
});

// The page side in real Chromium; the app side runs here in Node, as plain TypeScript.
const chromium = {
  displayName: 'chromium',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.chromium.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  setupFilesAfterEnv: ['<rootDir>/src/testing/chromiumJestSetup.ts'],
};

// What app.json turns into: the native project that `expo prebuild` writes, read back in Node.
const config = {
  displayName: 'config',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.prebuild.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
};

module.exports = {
  projects: [native('android'), native('ios'), chromium, config],
};
