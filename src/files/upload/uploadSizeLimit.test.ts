import { tooLargeNotice, unreportedLimitBytes, uploadSizeLimit } from './uploadSizeLimit';

const MB = 1024 * 1024;

describe('the largest file a page can take', () => {
  // The reported limits are what Chromium's performance.memory says with V8's old generation
  // capped at 64, 256 and 512 MB; the use is its bucketed reading of an empty page.
  test.each([
    ['a 64 MB heap', 177_000_000, 10_000_000, 23 * MB],
    ['a 256 MB heap', 386_000_000, 10_000_000, 170 * MB],
    ['a 512 MB heap', 662_000_000, 10_000_000, 365 * MB],
    ['a page already using most of it', 386_000_000, 300_000_000, 0],
    ['a use the page reports above its limit', 386_000_000, 900_000_000, 0],
  ])('%s', (_, heapLimit, heapUsed, limit) => {
    expect(uploadSizeLimit({ heapLimit, heapUsed })).toBe(limit);
  });

  test.each([
    ['old generation 256 MB', 386_000_000, 256 * MB],
    ['old generation 512 MB', 662_000_000, 512 * MB],
  ])('keeps the peak of 1.35 times the file within the %s', (_, heapLimit, oldGeneration) => {
    const limit = uploadSizeLimit({ heapLimit, heapUsed: 10_000_000 });
    expect(limit * 1.35 + 10_000_000).toBeLessThan(oldGeneration);
  });

  test('where the page reports nothing, a fixed ceiling that a 256 MB heap holds', () => {
    expect(uploadSizeLimit({ heapLimit: 0, heapUsed: 0 })).toBe(unreportedLimitBytes);
    expect(unreportedLimitBytes * 1.35).toBeLessThan(256 * MB);
  });
});

test.each([
  [170 * MB, 'This file is too large to upload here (the limit is 170 MB).'],
  [100 * MB, 'This file is too large to upload here (the limit is 100 MB).'],
  [0, 'This file is too large to upload here (the limit is 0 MB).'],
])('the notice for a limit of %i bytes', (limit, notice) => {
  expect(tooLargeNotice(limit)).toBe(notice);
});
