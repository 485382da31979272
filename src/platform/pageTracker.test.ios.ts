import { createPageTracker } from './pageTracker';

test('a failed load is reported for the address started, and the page shown stays', () => {
  const failures: string[] = [];
  const finished: string[] = [];
  const tracker = createPageTracker({
    pageStarted: () => {},
    pageCommitted: () => {},
    pageFinished: (url) => finished.push(url),
    pageFailed: (failure) => failures.push(failure.url),
  });
  const site = { url: 'https://tamsora.com/', loading: false, canGoBack: false };
  tracker.loadStarted(site);
  tracker.loadFinished(site);

  tracker.loadStarted({ ...site, url: 'https://tamsora.com/down' });
  // didFailProvisionalNavigation reports the web view's URL: the page still shown.
  tracker.loadFailed({ ...site, code: -1009, description: 'offline', domain: 'NSURLErrorDomain' });

  expect(failures).toEqual(['https://tamsora.com/down']);
  expect(finished).toEqual(['https://tamsora.com/']);
  expect(tracker.shown).toEqual({ url: 'https://tamsora.com/', canGoBack: false });
});

describe('the commit signal', () => {
  function tracked() {
    const events: string[] = [];
    const tracker = createPageTracker({
      pageStarted: (url) => events.push(`started ${url}`),
      pageCommitted: (url) => events.push(`committed ${url}`),
      pageFinished: (url) => events.push(`finished ${url}`),
      pageFailed: (failure) => events.push(`failed ${failure.url}`),
    });
    const signal = /tamsora:document-start:[0-9a-f]{64}/.exec(tracker.documentStartScript!)![0];
    return { tracker, events, signal };
  }
  const page = { url: 'https://tamsora.com/', loading: true, canGoBack: false };
  const next = { ...page, url: 'https://tamsora.com/next', canGoBack: true };

  test('counts once, for the main-frame navigation under way, with the event fields', () => {
    const { tracker, events, signal } = tracked();
    tracker.loadStarted(next);

    expect(tracker.messageReceived({ ...next, data: signal })).toBe(true);
    expect(tracker.messageReceived({ ...next, data: signal })).toBe(true);
    tracker.loadFinished({ ...next, loading: false });

    expect(events).toEqual([
      `started ${next.url}`,
      `committed ${next.url}`,
      `finished ${next.url}`,
    ]);
    expect(tracker.shown).toEqual({ url: next.url, canGoBack: true });
  });

  test.each<[string, (signal: string) => { data: string; url: string }, boolean]>([
    ['another message', () => ({ data: 'download:1', url: next.url }), false],
    [
      'a look-alike',
      (signal) => ({
        data: `${signal.slice(0, -1)}${signal.endsWith('0') ? '1' : '0'}`,
        url: next.url,
      }),
      false,
    ],
    ['the signal from another address', (signal) => ({ data: signal, url: page.url }), true],
  ])('%s under way counts for nothing', (_, message, own) => {
    const { tracker, events, signal } = tracked();
    tracker.loadStarted(next);

    expect(tracker.messageReceived({ ...next, ...message(signal) })).toBe(own);

    expect(events).toEqual([]);
    expect(tracker.shown).toBeNull();
  });

  test.each<[string, (tracker: ReturnType<typeof createPageTracker>) => void]>([
    ['before any navigation', () => {}],
    [
      'after the page finished',
      (tracker) => {
        tracker.loadStarted(next);
        tracker.loadFinished(next);
      },
    ],
    [
      'after the navigation failed',
      (tracker) => {
        tracker.loadStarted(next);
        tracker.loadFailed({ ...page, code: -1009, description: '', domain: 'NSURLErrorDomain' });
      },
    ],
  ])('the signal %s counts for nothing', (_, before) => {
    const { tracker, events, signal } = tracked();
    before(tracker);
    const seen = events.length;

    expect(tracker.messageReceived({ ...next, data: signal })).toBe(true);

    expect(events.slice(seen)).toEqual([]);
  });
});

// NSURLErrorDomain's codes, as didFailProvisionalNavigation reports them.
test.each([
  { code: -1009, kind: 'offline' },
  { code: -1005, kind: 'offline' },
  { code: -1001, kind: 'timeout' },
  { code: -1003, kind: 'no such host' },
])('a failure with code $code counts as $kind', ({ code, kind }) => {
  const kinds: string[] = [];
  const tracker = createPageTracker({
    pageStarted: () => {},
    pageCommitted: () => {},
    pageFinished: () => {},
    pageFailed: (failure) => kinds.push(failure.kind),
  });
  const site = { url: 'https://tamsora.com/', loading: false, canGoBack: false };
  tracker.loadStarted(site);
  tracker.loadFinished(site);
  tracker.loadStarted({ ...site, url: 'https://tamsora.com/down' });
  tracker.loadFailed({ ...site, code, description: '', domain: 'NSURLErrorDomain' });

  expect(kinds).toEqual([kind]);
});
