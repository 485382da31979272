import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import {
  androidWrapped,
  bindingName,
  transportScript,
  webOrigin,
} from '../testing/androidTransport';
import { launchChromium } from '../testing/chromium';
import { runAsClassicScript } from '../testing/classicScript';
import { startTestServer, type TestServer } from '../testing/testServer';
import { createActivationChannel } from './activationChannel';

// The page script in real Chromium, as Android's web view runs it: the transport in every
// frame before any page script, the app's script in the main frame only, at document start or
// after the page's own scripts (evaluateJavascript from onPageStarted promises neither).

const key = 'c0'.repeat(32);

/** A page with a link, a button, room to scroll, and a frame of another site. */
const page = (frameOrigin: string) => `<!doctype html>
<meta name="viewport" content="width=device-width">
<style>body { margin: 0; height: 4000px } a, button { display: block; height: 60px }</style>
<a id="link" href="#called">Call us</a>
<button id="button">Pay</button>
<iframe id="ad" src="${frameOrigin}/ad" style="width: 300px; height: 200px; border: 0"></iframe>`;

/** An ad frame that tries to pass for the page script. */
const adFrame = `<!doctype html>
<button id="ad-button" style="width: 300px; height: 200px">Ad</button>
<script>
  window.ReactNativeWebView.postMessage('tamsora:activation:' + 'c0'.repeat(31) + 'c1');
  window.ReactNativeWebView.postMessage('tamsora:activation:');
  document.getElementById('ad-button').addEventListener('click', () => {
    window.ReactNativeWebView.postMessage('tamsora:activation:' + '0'.repeat(64));
  });
</script>`;

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  browser = await launchChromium();
  server = await startTestServer();
  server.route('/page', page(server.otherOrigin));
  server.route('/ad', adFrame);
});
afterAll(async () => {
  await server?.close();
  await browser?.close();
});

type Order = 'start' | 'late';

interface Wired {
  readonly tab: Page;
  readonly session: CDPSession;
  /** Activations the app's side took as genuine. */
  activations(): number;
  /** Every message posted, with the frame it came from. */
  readonly posted: { data: string; origin: string }[];
  /** Runs `expression` in the main frame as a page script, with no user activation. */
  pageRuns(expression: string): Promise<void>;
}

let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

async function wired(order: Order): Promise<Wired> {
  context = await browser.newContext({ hasTouch: true, viewport: { width: 400, height: 700 } });
  const tab = await context.newPage();
  const session = await context.newCDPSession(tab);
  let count = 0;
  const channel = createActivationChannel(key, () => (count += 1));
  const posted: { data: string; origin: string }[] = [];
  const origins = new Map<number, string>();
  session.on('Runtime.executionContextCreated', ({ context: created }) => {
    origins.set(created.id, webOrigin(created.origin));
  });
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== bindingName) return;
    // The web message listener's sender: the posting frame's origin.
    const origin = origins.get(executionContextId) ?? 'null';
    posted.push({ data: payload, origin });
    channel.handleMessage(payload, origin);
  });
  await session.send('Runtime.enable');
  await session.send('Page.enable');
  await session.send('Runtime.addBinding', { name: bindingName });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: transportScript });
  const script = androidWrapped(channel.pageScript);
  if (order === 'start') {
    // DevTools runs it in every frame; evaluateJavascript reaches the main frame alone.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `if (window.top === window) ${script}`,
    });
  }
  await tab.goto(`${server.origin}/page`);
  await tab.frameLocator('#ad').locator('#ad-button').waitFor();
  if (order === 'late') expect(await runAsClassicScript(session, script)).toBeNull();
  return {
    tab,
    session,
    activations: () => count,
    posted,
    async pageRuns(expression) {
      const { exceptionDetails } = await session.send('Runtime.evaluate', {
        expression,
        userGesture: false,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description);
    },
  };
}

/** Lets messages posted so far reach the app's side. */
async function settle(wire: Wired): Promise<void> {
  await wire.pageRuns('new Promise((resolve) => setTimeout(resolve, 50))');
  await wire.tab.waitForTimeout(50);
}

async function touch(session: CDPSession, points: readonly [number, number][]): Promise<void> {
  const [first, ...rest] = points;
  const at = ([x, y]: [number, number]) => [{ x, y, id: 0 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(first!) });
  for (const point of rest) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const orders: [string, Order][] = [
  ['page script at document start', 'start'],
  ['page script after the page scripts', 'late'],
];

describe.each(orders)('%s', (_, order) => {
  // What the user does, and whether the app must hear of it. Chromium grants a user activation
  // for each that counts, and for none of the others.
  test.each<[string, (wire: Wired) => Promise<void>, boolean]>([
    ['a tap on the link', (wire) => touch(wire.session, [[40, 30]]), true],
    ['a mouse click on the button', (wire) => wire.tab.mouse.click(40, 90), true],
    [
      'keyboard Enter on the focused link',
      async (wire) => {
        await wire.pageRuns("document.getElementById('link').focus()");
        await wire.tab.keyboard.press('Enter');
      },
      true,
    ],
    [
      'a typed letter',
      async (wire) => {
        await wire.pageRuns("document.getElementById('button').focus()");
        await wire.tab.keyboard.press('k');
      },
      true,
    ],
    [
      'a scroll',
      (wire) =>
        touch(wire.session, [
          [200, 500],
          [200, 420],
          [200, 250],
          [200, 150],
        ]),
      false,
    ],
    [
      'Escape and a lone Shift',
      async (wire) => {
        await wire.tab.keyboard.press('Escape');
        await wire.tab.keyboard.press('Shift');
      },
      false,
    ],
    [
      "the page's synthetic click(), key press and pointer events",
      (wire) =>
        wire.pageRuns(`
          document.getElementById('link').click();
          document.getElementById('button').dispatchEvent(new MouseEvent('click', { bubbles: true }));
          document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
          document.body.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
        `),
      false,
    ],
    [
      'the page posting a notice it made up',
      (wire) =>
        wire.pageRuns(`
          window.ReactNativeWebView.postMessage('tamsora:activation:' + 'c0'.repeat(31) + 'c1');
          window.ReactNativeWebView.postMessage('tamsora:activation:');
        `),
      false,
    ],
    // The frame's own scripts post forged notices as it loads, and one more on the click.
    ['a tap in the frame of another site', (wire) => touch(wire.session, [[100, 250]]), false],
  ])('%s', async (_, gesture, counts) => {
    const wire = await wired(order);

    await gesture(wire);
    await settle(wire);

    expect(wire.activations() > 0).toBe(counts);
  });

  // Enter on a focused link gives the keydown and the click that a screen reader's activation
  // gives alone: a trusted click with no pointer event before it.
  test('a trusted click without pointer events counts by itself', async () => {
    const wire = await wired(order);
    await wire.pageRuns("document.getElementById('link').focus()");

    await wire.tab.keyboard.press('Escape');
    await wire.tab.keyboard.press('Enter');
    await settle(wire);

    expect(wire.activations()).toBe(2);
  });

  test('nothing the page can reach holds the key, before or after a notice', async () => {
    const wire = await wired(order);
    const search = `(() => {
      const seen = Object.getOwnPropertyNames(window).map((name) => {
        try { return String(window[name]); } catch { return ''; }
      });
      return (document.documentElement.outerHTML + seen.join(' ')).includes('${key}');
    })()`;
    const leaked = async () =>
      (
        await wire.session.send('Runtime.evaluate', {
          expression: search,
          returnByValue: true,
        })
      ).result.value as boolean;

    expect(await leaked()).toBe(false);
    // The page wraps the transport after the script started: the script keeps the original.
    await wire.pageRuns(`
      const bridge = window.ReactNativeWebView;
      const original = bridge.postMessage;
      bridge.postMessage = (data) => { window.seen = data; return original.call(bridge, data); };
      Reflect.apply = () => { window.seen = 'Reflect.apply'; };
    `);
    await touch(wire.session, [[40, 30]]);
    await settle(wire);

    expect(wire.activations()).toBeGreaterThan(0);
    expect(await leaked()).toBe(false);
    expect(
      (await wire.session.send('Runtime.evaluate', { expression: 'window.seen' })).result.value,
    ).toBeUndefined();
  });
});

test('the frame of another site posts forged notices, which reach the app and are ignored', async () => {
  const wire = await wired('start');

  await touch(wire.session, [[100, 250]]);
  await settle(wire);

  const fromFrame = wire.posted.filter((message) => message.origin === server.otherOrigin);
  expect(fromFrame.length).toBeGreaterThanOrEqual(2);
  expect(wire.activations()).toBe(0);
});
