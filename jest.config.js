const native = (platform) => ({
  preset: `jest-expo/${platform}`,
  displayName: platform,
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '\\.chromium\\.test\\.ts$'],
});

module.exports = {
  projects: [native('android'), native('ios')],
};
