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
