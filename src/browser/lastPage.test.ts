import { mayRestore, PageLeftTracker, pageToRestore, serializeLeftPage } from './lastPage';
import { lastPageHours } from './settings';
import { siteLinkOf } from './siteLinks';

const article = 'https://blog.tamsora.com/post/1';
const hour = 3_600_000;

describe('an address that may be loaded again by itself', () => {
  test.each([
    ['a page of the main host', 'https://tamsora.com/about', true],
    ['a page of a sub-domain host, with an ordinary query', `${article}?page=2&sort=new`, true],
    ['an ordinary fragment', `${article}#comments`, true],
    ['a path that only starts like a payment word', 'https://shop.tamsora.com/paying-guests', true],
    ['another site', 'https://x.example/post/1', false],
    ['a look-alike host', 'https://tamsora.com.x.example/', false],
    ['a host under a sub-domain host', 'https://a.blog.tamsora.com/', false],
    ['plain http', 'http://blog.tamsora.com/post/1', false],
    ['another port', 'https://blog.tamsora.com:444/post/1', false],
    ['a user name', 'https://me@blog.tamsora.com/post/1', false],
    ['the blocked prefix', 'https://www.youtube.com/watch?v=1', false],
    ['a sign-in callback', 'https://tamsora.com/auth/callback?code=1&state=2', false],
    ['a name in another case', 'https://tamsora.com/join?TOKEN=1', false],
    ['a name that holds a secret word', 'https://tamsora.com/reset?reset_password=x', false],
    ['a signed link', 'https://help.tamsora.com/file?X-Amz-Signature=1', false],
    ['a one-time key', 'https://exam.tamsora.com/start?key=1', false],
    ['a session id', 'https://tamsora.com/?sessionid=1', false],
    ['a secret in the fragment', 'https://tamsora.com/#access_token=1&expires_in=3600', false],
    ['a checkout', 'https://shop.tamsora.com/checkout', false],
    ['a checkout step', 'https://shop.tamsora.com/cart/checkout/shipping', false],
    ['a payment result in capitals', 'https://shop.tamsora.com/Payment/Done', false],
    ['an order received page', 'https://shop.tamsora.com/order-received/12', false],
    ['an encoded payment segment', 'https://shop.tamsora.com/%70ay/1', false],
    ['no address at all', 'blog.tamsora.com/post/1', false],
  ])('%s: %s', (_, url, restorable) => {
    expect(mayRestore(url)).toBe(restorable);
  });
});

describe('a link from outside the app', () => {
  test.each([
    ['a page of the site, as given', `${article}?ref=mail#top`, `${article}?ref=mail#top`],
    [
      'the host in capitals, as the URL parser gives it',
      'https://SHOP.tamsora.com/a',
      'https://shop.tamsora.com/a',
    ],
    [
      'a sign-in callback: opened, never restored',
      'https://tamsora.com/cb?code=1',
      'https://tamsora.com/cb?code=1',
    ],
    ['another site', 'https://x.example/', null],
    ['another scheme', 'tamsora://post/1', null],
    ['nothing', null, null],
  ])('%s', (_, link, opened) => {
    expect(siteLinkOf(link)).toBe(opened);
  });
});

describe('what was stored, at the next start', () => {
  const now = 50 * hour;
  const left = (leftAt: number, url = article) =>
    serializeLeftPage({ url, leftAt, openedBy: null });

  test.each([
    ['just left', left(now - 1), article],
    ['left just within the hours', left(now - lastPageHours * hour), article],
    ['left just past the hours', left(now - lastPageHours * hour - 1), null],
    ['left in the future: the clock was set back', left(now + hour), null],
    ['a page no longer fit to restore', left(now - 1, 'https://shop.tamsora.com/checkout'), null],
    ['nothing stored', null, null],
    ['not JSON', '{"url":', null],
    ['JSON of another shape', '["https://blog.tamsora.com/post/1"]', null],
    ['a time that is no number', `{"url":"${article}","leftAt":"${now - 1}"}`, null],
  ])('%s', (_, stored, url) => {
    expect(pageToRestore(stored, now)?.url ?? null).toBe(url);
  });

  test('keeps the link that started the run it was left in', () => {
    const stored = serializeLeftPage({
      url: article,
      leftAt: now,
      openedBy: 'https://tamsora.com/',
    });

    expect(pageToRestore(stored, now)).toEqual({
      url: article,
      leftAt: now,
      openedBy: 'https://tamsora.com/',
    });
  });
});

describe('the page to bring back, as pages come and go', () => {
  /** Steps as the screen hears them from the web view. */
  type Step = ['get' | 'commit' | 'shown', string] | ['new document' | 'forget'];

  function run(steps: readonly Step[]): string | null {
    const tracker = new PageLeftTracker();
    for (const [kind, url] of steps) {
      if (kind === 'get') tracker.requested(url);
      else if (kind === 'commit') tracker.committed(url);
      else if (kind === 'shown') tracker.shown(url);
      else if (kind === 'new document') tracker.newDocument();
      else tracker.forget();
    }
    return tracker.restorable;
  }

  const home = 'https://tamsora.com/';
  const result = 'https://help.tamsora.com/ticket/9';
  const opened: Step[] = [['get', home], ['new document'], ['commit', home], ['shown', home]];

  test.each<[string, Step[], string | null]>([
    ['a page the app loaded', opened, home],
    [
      'a link the page followed',
      [...opened, ['get', article], ['new document'], ['commit', article]],
      article,
    ],
    [
      'the last hop of a redirect',
      [
        ...opened,
        ['get', 'https://tamsora.com/go'],
        ['get', article],
        ['new document'],
        ['commit', article],
      ],
      article,
    ],
    ['a form’s result, never asked about', [...opened, ['new document'], ['commit', result]], null],
    [
      'a form’s result that committed loaded',
      [...opened, ['new document'], ['shown', result]],
      null,
    ],
    [
      'a route of a form’s result',
      [...opened, ['new document'], ['commit', result], ['shown', `${result}/done`]],
      null,
    ],
    ['a route of a plain page', [...opened, ['shown', `${home}news`]], `${home}news`],
    [
      'a step back to a plain page, never asked about',
      [
        ...opened,
        ['get', article],
        ['new document'],
        ['commit', article],
        ['new document'],
        ['commit', home],
      ],
      home,
    ],
    // The error page's own finish says nothing: the document change before it did.
    ['an error page', [...opened, ['get', article], ['new document']], null],
    [
      'a step back to a route of an earlier page',
      [
        ...opened,
        ['shown', `${home}news`],
        ['get', article],
        ['new document'],
        ['commit', article],
        ['new document'],
        ['commit', `${home}news`],
      ],
      `${home}news`,
    ],
    ['a plain page that holds a secret', [...opened, ['shown', `${home}?token=1`]], null],
    ['after home or close', [...opened, ['forget']], null],
    ['a page shown after home', [...opened, ['forget'], ['new document'], ['commit', home]], home],
  ])('%s', (_, steps, page) => {
    expect(run(steps)).toBe(page);
  });
});
