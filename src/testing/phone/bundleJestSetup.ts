// Evaluating a whole exported bundle on a busy machine takes far longer than a unit test.
jest.setTimeout(60_000);
