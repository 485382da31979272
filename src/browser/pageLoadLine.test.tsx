import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, PermissionsAndroid, StyleSheet } from 'react-native';

import { registerWebViewBackend } from '../startup/registerWebViewBackend';
import { ManualClock } from '../testing/manualClock';
import { hidden, renderApp } from '../testing/renderApp';
import type { SlowLoad } from '../testing/replayedWebView';
import { pageLoadFadeMs, pageLoadRevealMs } from './pageLoadModel';
import { siteRootUrl } from './settings';

const article = 'https://blog.tamsora.com/post/1';
const next = 'https://blog.tamsora.com/post/2';

beforeAll(() => registerWebViewBackend());
beforeEach(() => {
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

/** The line as a user and a screen reader meet it: null while it is not there for them. */
function lineSeen(): number | null {
  const line = screen.getByTestId('page-load-line', hidden);
  const style = StyleSheet.flatten(line.props.style);
  const forScreenReaders =
    line.props.accessible === true &&
    line.props.accessibilityElementsHidden !== true &&
    line.props.importantForAccessibility !== 'no-hide-descendants';
  const drawn = style.opacity > 0 && parseFloat(style.width as string) > 0;
  // Drawn and offered to screen readers together, or neither.
  expect(forScreenReaders).toBe(drawn);
  if (!drawn) return null;
  expect(line.props.accessibilityRole).toBe('progressbar');
  return parseFloat(style.width as string);
}

/** The app on its first page, with a clock the test moves and the line watched as it goes. */
async function onFirstPage() {
  const clock = new ManualClock();
  const app = await renderApp({ clock });
  const seen: (number | null)[] = [];
  const slow = (progress: number[], msEach: number, finishFirst = false): SlowLoad => ({
    progress,
    finishFirst,
    wait: async () => {
      await act(async () => clock.advance(msEach));
      seen.push(lineSeen());
    },
  });
  const later = async (ms: number) => {
    await act(async () => clock.advance(ms));
    seen.push(lineSeen());
  };
  return { ...app, clock, seen, slow, later };
}

describe('the page-load line', () => {
  test.each([
    ['its progress reaches 1 before the finish', false],
    ['the finish comes before its progress reaches 1', true],
  ])(
    'a slow page after a tap: shows after a moment, moves forward only, fades; %s',
    async (_, finishFirst) => {
      const { web, seen, slow, later } = await onFirstPage();
      expect(lineSeen()).toBeNull();

      // The web view's count can drop (a redirect starts it again); the line does not go back.
      const outcome = await web.replayed.follow(article, {
        slow: slow([0.1, 0.5, 0.2, 0.8], pageLoadRevealMs / 2, finishFirst),
      });
      expect(outcome).toBe('loaded');
      // Filled and fading from the finish on, while frames the page added may still load.
      expect(seen).toEqual(finishFirst ? [null, 50, 50, 80, 100] : [null, 50, 50, 80]);

      // The finish fills it; it fades out and is gone.
      expect(lineSeen()).toBe(100);
      await later(pageLoadFadeMs);
      expect(lineSeen()).toBeNull();
    },
  );

  test.each([
    ['its progress reaches 1 first', false],
    ['the failure comes first', true],
  ])('a slow page that fails: the line goes as the panel comes; %s', async (_, finishFirst) => {
    const { web, seen, slow } = await onFirstPage();
    await web.replayed.fail(next, 'timeout', {
      slow: slow([0.1, 0.2], pageLoadRevealMs / 2, finishFirst),
    });
    expect(screen.queryByTestId('failure-panel', hidden)).not.toBeNull();
    // Shown while it loaded, and gone, not filled, once it failed: nothing came of it.
    expect(seen.slice(0, 2)).toEqual([null, 20]);
    expect(seen.slice(2)).toEqual(seen.slice(2).map(() => null));
    expect(lineSeen()).toBeNull();
  });

  test('a page whose process dies while it loads takes its line with it', async () => {
    const { web, seen, clock } = await onFirstPage();
    let waits = 0;
    await web.replayed.follow(article, {
      slow: {
        progress: [0.1, 0.4, 0.6],
        wait: async () => {
          await act(async () => clock.advance(pageLoadRevealMs));
          seen.push(lineSeen());
          waits += 1;
          if (waits !== 2) return;
          await web.replayed.processGone();
          seen.push(lineSeen());
        },
      },
    });
    // Android's dead view sends nothing more; what WKWebView still reports ends no line.
    expect(seen).toEqual([10, 40, null, null]);
  });

  test('a quick page never shows it', async () => {
    const { web, seen, slow, later } = await onFirstPage();
    await web.replayed.follow(article, { slow: slow([0.1, 0.6], pageLoadRevealMs / 3) });
    await later(pageLoadRevealMs * 5);
    expect(seen).toEqual([null, null, null]);
  });

  test.each([
    ['a refused navigation', ['https://www.youtube.com/watch?v=1'], undefined],
    ['a redirect refused at its hop', [next, 'https://www.youtube.com/watch?v=1'], undefined],
  ])('%s never shows it', async (_, [first, ...redirects]) => {
    const { web, seen, later } = await onFirstPage();
    expect(await web.replayed.follow(first!, { redirects })).toBe('refused');
    await later(pageLoadRevealMs * 5);
    expect(seen).toEqual([null]);
  });

  test('a redirect refused while the line shows takes the line away', async () => {
    const { web, seen, slow } = await onFirstPage();
    const outcome = await web.replayed.follow(next, {
      redirects: ['https://www.youtube.com/watch?v=1'],
      slow: slow([], pageLoadRevealMs),
    });
    expect(outcome).toBe('refused');
    // Shown, still empty, while the redirect took its time; gone at the refusal.
    expect(seen).toEqual([5]);
    expect(lineSeen()).toBeNull();
  });

  test.each<[string, (web: Awaited<ReturnType<typeof onFirstPage>>['web']) => Promise<unknown>]>([
    ['pushState', (web) => web.replayed.historyChange('pushState', `${article}?tab=2`)],
    ['replaceState', (web) => web.replayed.historyChange('replaceState', `${article}?tab=3`)],
    ['a link to a place in the page', (web) => web.replayed.fragment('comments')],
  ])('%s never shows it', async (_, change) => {
    const { web, seen, later } = await onFirstPage();
    await web.replayed.follow(article);
    await change(web);
    await later(pageLoadRevealMs * 5);
    expect(seen).toEqual([null]);
  });

  test("a frame's slow load never shows it", async () => {
    const { web, seen, slow, later } = await onFirstPage();
    await web.replayed.frameLoad('https://ads.example/slot', slow([0.1, 0.5], pageLoadRevealMs));
    await later(pageLoadRevealMs * 5);
    expect(seen).toEqual([null, null, null]);
  });

  test("the app's own slow load shows it: home, from another page", async () => {
    const { web, seen, slow } = await onFirstPage();
    await web.replayed.follow(article);
    web.slowNextLoad(slow([0.2, 0.6], pageLoadRevealMs));
    fireEvent.press(screen.getByLabelText('Home', hidden));
    await web.idle();
    expect(seen).toEqual([20, 60]);
    expect(web.replayed.url).toBe(siteRootUrl);
  });
});
