import { takeScriptErrors } from './pageHarness';

// Launching a browser and loading pages on a busy machine takes far longer than a unit test.
jest.setTimeout(60_000);

// A script of the app that failed in the page fails its test, whether the test looked or not.
afterEach(() => {
  expect(takeScriptErrors()).toEqual([]);
});
