import { createPageTracker, type PageEvent } from './pageTracker';

const site = 'https://tamsora.com/';
const next = 'https://tamsora.com/next';

const page = (url: string, loading: boolean, canGoBack = true): PageEvent => ({
  url,
  loading,
  canGoBack,
});
const error = (url: string, canGoBack: boolean) => ({
  ...page(url, false, canGoBack),
  code: -2,
  description: 'net::ERR_NAME_NOT_RESOLVED',
});

type Step = ['start' | 'finish', PageEvent] | ['error', ReturnType<typeof error>];

/** The tracker after the site root has loaded, fed `steps`: what it reported and shows. */
function track(steps: Step[]) {
  const finished: string[] = [];
  const failed: string[] = [];
  const tracker = createPageTracker({
    pageStarted: () => {},
    pageFinished: (url, failed) => finished.push(failed ? `${url} (failed)` : url),
    pageFailed: (failure) => failed.push(failure.url),
  });
  tracker.loadStarted(page(site, true, false));
  tracker.loadFinished(page(site, false, false));
  finished.length = 0;
  failed.length = 0;
  for (const step of steps) {
    if (step[0] === 'error') tracker.loadFailed(step[1]);
    else if (step[0] === 'start') tracker.loadStarted(step[1]);
    else tracker.loadFinished(step[1]);
  }
  return { finished, failed, shown: tracker.shown };
}

// Chromium posts these callbacks; the orders below are the ones its callbacks allow.
describe('one finish per page the web view shows, in every order Android reports it', () => {
  test.each<[string, Step[], string[]]>([
    [
      'a document',
      [
        ['start', page(next, true)],
        ['finish', page(next, false)],
      ],
      [next],
    ],
    [
      'a document that had loaded before its commit was reported',
      [
        ['start', page(next, false)],
        ['finish', page(next, false)],
      ],
      [next],
    ],
    ['a refused navigation', [['finish', page('tel:+15555550100', false, false)]], []],
    [
      'an error reported before its error page commits',
      [
        ['finish', page(next, false, false)],
        ['error', error(next, false)],
        ['start', page(next, false)],
      ],
      [`${next} (failed)`],
    ],
    [
      'an error page tried again that fails again',
      [
        ['finish', page(next, false, false)],
        ['error', error(next, false)],
        ['start', page(next, false)],
        ['finish', page(next, false)],
        ['error', error(next, true)],
        ['start', page(next, false)],
      ],
      [`${next} (failed)`, `${next} (failed)`],
    ],
    [
      'a page reloaded that now fails',
      [
        ['start', page(site, true, false)],
        ['finish', page(site, false, false)],
        ['finish', page(site, false, false)],
        ['error', error(site, false)],
        ['start', page(site, false, false)],
      ],
      [site, `${site} (failed)`],
    ],
    [
      'an error reported after its error page commits',
      [
        ['start', page(next, true)],
        ['finish', page(next, false)],
        ['error', error(next, true)],
      ],
      [next],
    ],
    [
      'a fragment change',
      [
        ['start', page(`${site}#a`, false)],
        ['finish', page(`${site}#a`, false)],
      ],
      [`${site}#a`],
    ],
    ['pushState on a loaded page', [['start', page(`${site}x`, false)]], [`${site}x`]],
    [
      'replaceState while the page still loads',
      [
        ['start', page(next, true)],
        ['start', page(`${next}?b`, true)],
        ['finish', page(`${next}?b`, false)],
      ],
      [`${next}?b`],
    ],
  ])('%s', (_, steps, finished) => {
    const tracked = track(steps);
    expect(tracked.finished).toEqual(finished);
    expect(tracked.shown?.url).toBe(finished.at(-1)?.replace(' (failed)', '') ?? site);
  });

  test('a failure is reported for its address, whatever the order', () => {
    expect(track([['error', error(next, false)]]).failed).toEqual([next]);
  });
});
