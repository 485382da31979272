const native = (platform) => ({
  preset: `jest-expo/${platform}`,
  displayName: platform,
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '\\.chromium\\.test\\.ts$'],
});

// The page side in real Chromium; the app side runs here in Node, as plain TypeScript.
const chromium = {
  displayName: 'chromium',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.chromium.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  setupFilesAfterEnv: ['<rootDir>/src/testing/chromiumJestSetup.ts'],
};

module.exports = {
  projects: [native('android'), native('ios'), chromium],
};
