import { createPageTracker, type PageErrorEvent, type PageEvent } from './pageTracker';

const site = 'https://tamsora.com/';
const next = 'https://tamsora.com/next';
const other = 'https://blog.tamsora.com/';

const page = (url: string, loading: boolean, canGoBack = true): PageEvent => ({
  url,
  loading,
  canGoBack,
});
const error = (url: string, canGoBack: boolean): PageErrorEvent => ({
  ...page(url, false, canGoBack),
  code: -2,
  description: 'net::ERR_NAME_NOT_RESOLVED',
});
const certificate = (url: string): PageErrorEvent => ({
  ...page(url, false, true),
  code: 3,
  description: 'SSL error: The certificate authority is not trusted',
});

type Step =
  | ['start' | 'finish', PageEvent]
  | ['error' | 'resource error', PageErrorEvent]
  | ['allowed', string];

/** The tracker after the site root has loaded, fed `steps`: what it reported and shows. */
function track(steps: Step[]) {
  const reports: string[] = [];
  const tracker = createPageTracker({
    pageStarted: () => {},
    pageCommitted: (url) => reports.push(`commit ${url}`),
    pageFinished: (url, failed) => reports.push(`finish ${url}${failed ? ' (failed)' : ''}`),
    pageFailed: (failure) => reports.push(`fail ${failure.url} (${failure.kind})`),
  });
  tracker.loadStarted(page(site, true, false));
  tracker.loadFinished(page(site, false, false));
  reports.length = 0;
  const resourceErrors: boolean[] = [];
  for (const step of steps) {
    if (step[0] === 'error') tracker.loadFailed(step[1]);
    else if (step[0] === 'resource error') resourceErrors.push(tracker.resourceFailed(step[1]));
    else if (step[0] === 'allowed') tracker.navigationAllowed(step[1]);
    else if (step[0] === 'start') tracker.loadStarted(step[1]);
    else tracker.loadFinished(step[1]);
  }
  return {
    reports,
    shown: tracker.shown?.url,
    inHistory: tracker.failedPageInHistory,
    resourceErrors,
  };
}

// Chromium posts these callbacks; the orders below are the ones its callbacks allow.
describe('one commit and one finish per page the web view shows, in every order Android reports', () => {
  test.each<[string, Step[], string[]]>([
    [
      'a document',
      [
        ['start', page(next, true)],
        ['finish', page(next, false)],
      ],
      [`commit ${next}`, `finish ${next}`],
    ],
    [
      'a document that commits and never finishes',
      [['start', page(next, true)]],
      [`commit ${next}`],
    ],
    [
      'a document that had loaded before its commit was reported',
      [
        ['start', page(next, false)],
        ['finish', page(next, false)],
      ],
      [`finish ${next}`],
    ],
    ['a refused redirect', [['finish', page('https://x.example/', false, false)]], []],
    [
      'a fragment change',
      [
        ['start', page(`${site}#a`, false)],
        ['finish', page(`${site}#a`, false)],
      ],
      [`finish ${site}#a`],
    ],
    ['pushState on a loaded page', [['start', page(`${site}x`, false)]], [`finish ${site}x`]],
    [
      'replaceState while the page still loads',
      [
        ['start', page(next, true)],
        ['start', page(`${next}?b`, true)],
        ['finish', page(`${next}?b`, false)],
      ],
      [`commit ${next}`, `commit ${next}?b`, `finish ${next}?b`],
    ],
  ])('%s', (_, steps, reports) => {
    const tracked = track(steps);
    expect(tracked.reports).toEqual(reports);
    expect(tracked.shown).toBe(reports.at(-1)?.split(' ')[1] ?? site);
  });
});

describe('a failed page is followed by the next page that shows, in every order', () => {
  const failedHere = [`fail ${next} (no such host)`, `finish ${next} (failed)`];
  test.each<[string, Step[], string[], boolean]>([
    [
      'an error reported before its error page commits',
      [
        ['finish', page(next, false, false)],
        ['error', error(next, false)],
        ['start', page(next, false)],
      ],
      failedHere,
      true,
    ],
    [
      'an error page committed before its error is reported',
      [
        ['start', page(next, true)],
        ['finish', page(next, false)],
        ['error', error(next, true)],
      ],
      [`commit ${next}`, `finish ${next}`, `fail ${next} (no such host)`],
      true,
    ],
    ...(['error first', 'commit first'] as const).map<[string, Step[], string[], boolean]>(
      (order) => [
        `an error page tried again that fails again, ${order}`,
        [
          ['finish', page(next, false, false)],
          ['error', error(next, false)],
          ['start', page(next, false)],
          // The flag stays set after a failure: the retry's error page commits with loading false.
          ...(order === 'error first'
            ? ([
                ['finish', page(next, false)],
                ['error', error(next, true)],
                ['start', page(next, false)],
              ] as Step[])
            : ([
                ['start', page(next, false)],
                ['finish', page(next, false)],
                ['error', error(next, true)],
              ] as Step[])),
        ],
        order === 'error first'
          ? [...failedHere, ...failedHere]
          : [...failedHere, `finish ${next} (failed)`, `fail ${next} (no such host)`],
        true,
      ],
    ),
    [
      'a page reloaded that now fails',
      [
        ['finish', page(site, false, false)],
        ['error', error(site, false)],
        ['start', page(site, false, false)],
      ],
      [`fail ${site} (no such host)`, `finish ${site} (failed)`],
      true,
    ],
    [
      'a certificate error: no error page, and the retry that loads is the page',
      [
        ['finish', page(next, false)],
        ['error', certificate(next)],
        ['start', page(next, true)],
        ['finish', page(next, false)],
      ],
      [`fail ${next} (insecure)`, `commit ${next}`, `finish ${next}`],
      false,
    ],
    [
      'a certificate error that another page followed is forgotten',
      [
        ['finish', page(next, false)],
        ['error', certificate(next)],
        ['start', page(`${site}a`, true)],
        ['finish', page(`${site}a`, false)],
        // That page's script moves it to the address that failed: a page like any other.
        ['start', page(next, false)],
      ],
      [`fail ${next} (insecure)`, `commit ${site}a`, `finish ${site}a`, `finish ${next}`],
      false,
    ],
    [
      'an error page superseded by another page',
      [
        ['finish', page(next, false)],
        ['error', error(next, true)],
        ['start', page(other, true)],
        ['finish', page(other, false)],
      ],
      [`fail ${next} (no such host)`, `commit ${other}`, `finish ${other}`],
      false,
    ],
    [
      'an error page superseded by a new load of its address',
      [
        ['finish', page(next, false)],
        ['error', error(next, true)],
        ['start', page(next, true)],
      ],
      [`fail ${next} (no such host)`, `commit ${next}`],
      false,
    ],
  ])('%s', (_, steps, reports, inHistory) => {
    const tracked = track(steps);
    expect(tracked.reports).toEqual(reports);
    // Only while the failure is the last word does its history entry matter.
    if (reports.at(-1)!.includes('fail')) expect(tracked.inHistory).toBe(inHistory);
  });

  test('a failure is reported for its address, whatever the order', () => {
    expect(track([['error', error(next, false)]]).reports).toEqual([`fail ${next} (no such host)`]);
  });
});

describe('a certificate error of a navigation the page started', () => {
  test.each<[string, Step[], string[], boolean[]]>([
    [
      'is that navigation failing',
      [
        ['allowed', next],
        ['resource error', certificate(next)],
        ['finish', page(next, false)],
      ],
      [`fail ${next} (insecure)`],
      [true],
    ],
    [
      'is a resource of the page when another address fails',
      [
        ['allowed', next],
        ['resource error', certificate('https://cdn.example/ad.js')],
      ],
      [],
      [false],
    ],
    [
      'is a resource of the page once the navigation committed',
      [
        ['allowed', next],
        ['start', page(next, true)],
        ['resource error', certificate(next)],
      ],
      [`commit ${next}`],
      [false],
    ],
    [
      'is a resource of the page for an address the app did not let through',
      [['resource error', certificate(next)]],
      [],
      [false],
    ],
  ])('%s', (_, steps, reports, resourceErrors) => {
    const tracked = track(steps);
    expect(tracked.reports).toEqual(reports);
    expect(tracked.resourceErrors).toEqual(resourceErrors);
    expect(tracked.shown).toBe(reports.includes(`commit ${next}`) ? next : site);
  });

  test('leaves no history entry, and the next page that commits follows it', () => {
    const failed = track([
      ['allowed', next],
      ['resource error', certificate(next)],
    ]);
    expect(failed.inHistory).toBe(false);

    const then = track([
      ['allowed', next],
      ['resource error', certificate(next)],
      ['start', page(`${site}#top`, false)],
    ]);
    expect(then.reports).toEqual([`fail ${next} (insecure)`, `finish ${site}#top`]);
  });
});

describe('what a failed page says of the network', () => {
  // The codes and names WebViewClient passes on for Chromium's net errors.
  test.each<[number, string, string]>([
    [-2, 'net::ERR_INTERNET_DISCONNECTED', 'offline'],
    [-2, 'net::ERR_ADDRESS_UNREACHABLE', 'offline'],
    [-1, 'net::ERR_NETWORK_CHANGED', 'offline'],
    [-2, 'net::ERR_NAME_NOT_RESOLVED', 'no such host'],
    [-8, 'net::ERR_TIMED_OUT', 'timeout'],
    [-1, 'net::ERR_CONNECTION_RESET', 'other'],
  ])('code %i, %s: %s', (code, description, kind) => {
    const { reports } = track([
      ['finish', page(next, false, false)],
      ['error', { ...page(next, false, false), code, description }],
    ]);
    expect(reports).toContain(`fail ${next} (${kind})`);
  });
});
