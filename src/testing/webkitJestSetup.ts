// A fresh WebKit for each test, real pages and real input take far longer than a unit test.
jest.setTimeout(60_000);
