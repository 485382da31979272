import { act } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import { gestureWindowMs } from '../platform/userGestures';
import { spyOnLinkingEachTest } from '../testing/linkingSpies';
import { ManualClock } from '../testing/manualClock';
import { renderApp } from '../testing/renderApp';
import { activationNotice, scrollPage, touchPage, type TestWebView } from '../testing/webViewHost';

const page = 'https://blog.tamsora.com/post/1';
const adFrame = 'https://ads.example';
const fallback = 'https://shop.example/get?app=1';
const tel = 'tel:+15555550100';
const intent =
  'intent://open/#Intent;scheme=shop;package=com.example.shop;' +
  `S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
const market = 'market://details?id=com.example.shop';

beforeAll(() => registerWebViewBackend());

const linking = spyOnLinkingEachTest();

async function open(clock?: ManualClock) {
  const app = await renderApp({ clock });
  await app.web.replayed.follow(page);
  const loadsBefore = app.web.commands.loads.length;
  /** What went to other apps and what the app loaded because of a link, since now. */
  const outcome = async () => {
    await app.web.idle();
    await act(async () => {});
    return {
      opened: linking.openURL.mock.calls.map(([url]) => url as string),
      loaded: app.web.commands.loads.slice(loadsBefore),
    };
  };
  return { ...app, outcome };
}

/** The page script's notice, as the main frame posts it (Android: its origin). */
const pageNotice = (web: TestWebView) =>
  web.replayed.postMessage(
    activationNotice(),
    Platform.OS === 'android' ? 'https://blog.tamsora.com' : page,
  );

type Where = 'page' | 'frame';

/** What reaches the app of each way the user may or may not have asked, and where the link is. */
const gestures: [string, Where, (web: TestWebView) => Promise<void>][] = [
  [
    'a finger tap on the link',
    'page',
    async (web) => {
      touchPage();
      await pageNotice(web);
    },
  ],
  // The page gets pointercancel and no click: the page script posts nothing.
  ['a tap that turns into a scroll', 'page', async () => scrollPage()],
  // Keyboard Enter, a screen reader's click, Switch Access: no finger on the view at all.
  ['an activation only the page script saw', 'page', pageNotice],
  // Android hands the page's message on a task later than it asks about the navigation.
  ["the page script's notice arriving just after the link's question", 'page', async () => {}],
  // A page script's click() is not trusted and posts nothing; a page or a frame can only guess.
  [
    'a notice forged by the page',
    'page',
    (web) => web.replayed.postMessage(`tamsora:activation:${'0'.repeat(64)}`, page),
  ],
  [
    'the notice forged by a frame of another site',
    'frame',
    (web) => web.replayed.postMessage(`tamsora:activation:${'f'.repeat(64)}`, adFrame),
  ],
  // A frame of another site keeps its events to itself: only the native touch tells.
  ['a tap in a frame', 'frame', async () => touchPage()],
  ['a scroll over a frame', 'frame', async () => scrollPage()],
  ['no gesture at all', 'page', async () => {}],
];

const asked = new Set([
  'a finger tap on the link',
  'an activation only the page script saw',
  "the page script's notice arriving just after the link's question",
  'a tap in a frame',
]);

const links: [string, string, { opened: string[]; loaded: string[] }][] = [
  ['tel:', tel, { opened: [tel], loaded: [] }],
  ['intent: with a browser fallback', intent, { opened: [], loaded: [fallback] }],
  ['market:', market, { opened: [market], loaded: [] }],
];
const nothing = { opened: [], loaded: [] };

describe.each(gestures)('%s (in the %s)', (gesture, where, act) => {
  test.each(links)(`then %s: ${asked.has(gesture) ? 'acts' : 'nothing'}`, async (_, url, acts) => {
    const { web, outcome } = await open();

    const late = gesture.includes('just after');
    if (!late) await act(web);
    if (where === 'frame') await web.replayed.frameNavigation(url);
    else await web.replayed.follow(url);
    if (late) await pageNotice(web);

    expect(await outcome()).toEqual(asked.has(gesture) ? acts : nothing);
    expect(web.replayed.url).toBe(asked.has(gesture) && url === intent ? fallback : page);
  });
});

describe('a navigation the user started keeps the gesture through its redirects', () => {
  /**
   * A server that takes six seconds for its first redirect, past the gesture's own window, and
   * two more before it names the app.
   */
  const slowChain = (clock: ManualClock) => {
    const waits = [6_000, 2_000];
    return {
      redirects: ['https://pay.example/wait', intent],
      slow: { progress: [], wait: () => act(async () => clock.advance(waits.shift()!)) },
    };
  };

  test.each<[string, (web: TestWebView) => Promise<void>, boolean]>([
    ['a tap', async (web) => (touchPage(), pageNotice(web)), true],
    ['a key press the page saw', pageNotice, true],
    ['a scroll', async () => scrollPage(), false],
    ['nothing', async () => {}, false],
  ])('to an intent: reached after 8 s, started with %s', async (_, start, acts) => {
    const clock = new ManualClock();
    const { web, outcome } = await open(clock);

    await start(web);
    await web.replayed.follow('https://pay.example/start', slowChain(clock));

    expect(await outcome()).toEqual(acts ? { opened: [], loaded: [fallback] } : nothing);
  });

  // Chromium gives a new document no activation of the one before.
  test('a navigation the landed page starts at once gets nothing', async () => {
    const { web, outcome } = await open();
    touchPage();
    await pageNotice(web);
    await web.replayed.follow('https://pay.example/start', {
      redirects: ['https://pay.example/done'],
    });

    await web.replayed.follow(tel, { navigationType: 'other' });

    expect(await outcome()).toEqual(nothing);
  });
});

describe('a navigation started with a gesture that ended keeps nothing of it', () => {
  const ends: [string, 'android' | 'ios' | 'both', (web: TestWebView) => Promise<unknown>][] = [
    ['became a download', 'android', (web) => web.replayed.download('https://tamsora.com/a.pdf')],
    ['became an attachment', 'ios', (web) => web.replayed.attachment('https://tamsora.com/a.pdf')],
    ['failed', 'both', (web) => web.replayed.fail('https://pay.example/start', 'offline')],
    [
      'was refused by the filter',
      'both',
      (web) =>
        web.replayed.follow('https://short.example/v', {
          redirects: ['https://www.youtube.com/watch?v=1'],
        }),
    ],
    [
      'reached an app link nothing takes',
      'both',
      (web) =>
        web.replayed.follow('https://pay.example/start', {
          redirects: ['intent://pay/#Intent;scheme=pay;end'],
        }),
    ],
  ];

  test.each(ends.filter(([, on]) => on === 'both' || on === Platform.OS))(
    'one that %s: an ad frame opens no store later',
    async (_, __, end) => {
      const clock = new ManualClock();
      const { web, outcome } = await open(clock);
      touchPage();
      await pageNotice(web);
      await end(web);

      act(() => clock.advance(gestureWindowMs + 1));
      // Android cannot tell this from a redirect of the page's navigation.
      await web.replayed.frameNavigation(market);

      expect((await outcome()).opened).toEqual([]);
    },
  );
});
