import type { IosUser } from '../testing/iosFeeds';
import {
  article,
  barCases,
  commitForgeries,
  exported,
  failureCases,
  hangJourneys,
  invoice,
  invoiceBytes,
  leadingCases,
  results,
  serveJourneySite,
  slowArticle,
  touchCases,
  type Site,
} from '../testing/iosJourneySite';
import { patterned } from '../testing/patterned';
import { drawnBar, drawnLine, drawnPanel, everDrawn } from '../testing/phone/drawnScreen';
import { bootPhone, type PhoneRuntime } from '../testing/phone/phoneRuntime';
import { appWebView } from '../testing/phone/phoneTransport';
import { startWebKitBench, type WebKitBench } from '../testing/webkitBench';
import { WebKitPhoneWebView } from '../testing/webkitPhoneWebView';
import { webkitUser } from '../testing/webkitUser';
import { failureWording } from './pageFailure';
import { siteRootUrl } from './settings';

// The exported iOS bundle, as a phone runs it, with its web view's events from a real WebKit
// engine on the journeys' site: what the app draws, and what it tells the web view.

let bench: WebKitBench;
let site: Site;

beforeAll(async () => {
  bench = await startWebKitBench();
  site = serveJourneySite(bench);
}, 30000);
afterAll(() => bench.close());
afterEach(() => bench.endEngines());

interface Started {
  readonly phone: PhoneRuntime;
  readonly web: WebKitPhoneWebView;
  readonly user: IosUser;
  /** The address the engine shows now. */
  shown(): Promise<string>;
}

async function start(): Promise<Started> {
  const phone = bootPhone({ platform: 'ios' });
  phone.startSurface('main');
  await phone.settle();
  const web = new WebKitPhoneWebView(bench.engine(), phone);
  const finished = (url: string) =>
    web.web.sent.some(({ event, payload }) => event === 'topLoadingFinish' && payload.url === url);
  await web.until(() => finished(site.root), 15000);
  await web.quiet();
  // RCTSurfaceTouchHandler: React Native hears the finger on the web view before the page does.
  const user = webkitUser(web, () => phone.tap(appWebView(phone)));
  return { phone, web, user, shown: async () => (await web.view()).uri };
}

/** What the share sheet was handed, read from the phone's disk as the sheet comes up. */
function watchShares(phone: PhoneRuntime) {
  const shared: { name: string; bytes: Buffer }[] = [];
  const { modules } = phone.global.expo as { modules: Record<string, Record<string, unknown>> };
  const sharing = modules.ExpoSharing!;
  const shareAsync = sharing.shareAsync as (...args: unknown[]) => unknown;
  sharing.shareAsync = (uri: unknown, ...rest: unknown[]) => {
    const path = String(uri);
    const bytes = phone.disk.files.get(path) ?? new Uint8Array(0);
    const name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
    shared.push({ name, bytes: Buffer.from(bytes) });
    return shareAsync(uri, ...rest);
  };
  return shared;
}

const opened = (phone: PhoneRuntime) =>
  phone.callsTo('LinkingManager', 'openURL').map((call) => call.args[0]);

describe('the exported iOS bundle fed by WebKit', () => {
  test('start-up: the site root shows with the bar collapsed', async () => {
    const { phone, shown } = await start();
    expect(await shown()).toBe(siteRootUrl);
    expect(drawnBar(phone)).toMatchObject({ height: 0, title: 'Tamsora0' });
    expect(drawnPanel(phone)).toBeNull();
    expect(phone.problems()).toEqual([]);
  });

  test.each(barCases)('the bar off the entry pages: %s', async (__, url, height, title, label) => {
    const { phone, user, shown } = await start();
    await user.tap(url);
    expect(await shown()).toBe(url);
    const bar = drawnBar(phone);
    expect(bar).toMatchObject({ height, title });
    expect(bar.leading.props.accessibilityLabel).toBe(label);
    expect(phone.problems()).toEqual([]);
  });

  test.each(leadingCases)('%s lands on the root with the bar collapsed', async (__, url, backs) => {
    const { phone, web, user, shown } = await start();
    await user.tap(url);

    await phone.tap(drawnBar(phone).leading);
    await web.quiet();

    expect(await shown()).toBe(siteRootUrl);
    expect(drawnBar(phone)).toMatchObject({ height: 0, title: 'Tamsora0' });
    expect(web.commands.backs).toBe(backs);
    expect(phone.problems()).toEqual([]);
  });

  test.each(commitForgeries)(
    'the commit signal: while a page is on its way, %s: nothing counts before its commit',
    async (__, post) => {
      const { phone, user } = await start();
      const script = String(appWebView(phone).props.injectedJavaScriptBeforeContentLoaded);
      await user.tapSlow(slowArticle, async () => {
        await post(user, script);
        expect(drawnBar(phone)).toMatchObject({ height: 0, title: 'Tamsora0' });
      });
      expect(drawnBar(phone)).toMatchObject({ height: 50, title: 'Tamsora-1' });
      expect(phone.problems()).toEqual([]);
    },
  );

  describe('the page-load line', () => {
    test('a slow page shows it while it loads, and it is gone once the page is in', async () => {
      const { phone, user } = await start();
      const seen: (number | null)[] = [];
      await user.tapSlow(slowArticle, async () => {
        await user.wait(450);
        seen.push(drawnLine(phone));
      });
      await user.wait(700);
      seen.push(drawnLine(phone));
      expect(seen[0]).toBeGreaterThan(0);
      expect(seen[0]).toBeLessThan(100);
      expect(seen[1]).toBeNull();
    });

    test('an attachment leaves no line and no page behind; the page fetches it with its cookies', async () => {
      const { phone, user, shown } = await start();
      await user.tap(results);
      const bar = drawnBar(phone);
      const shared = watchShares(phone);

      await user.tap(invoice);
      await user.until(() => shared.length > 0);
      await user.wait(300);

      expect(drawnLine(phone)).toBeNull();
      expect(drawnPanel(phone)).toBeNull();
      expect(await shown()).toBe(results);
      expect(drawnBar(phone)).toEqual(bar);
      expect(shared).toEqual([{ name: 'invoice.pdf', bytes: Buffer.from(invoiceBytes) }]);
      expect(phone.problems()).toEqual([]);
    });
  });

  test.each(hangJourneys)(
    'a hanging response: $server: the line shows while it hangs, no panel; $ending',
    async ({ url, way, from, lands, height }) => {
      const { phone, user, shown } = await start();
      if (from !== siteRootUrl) await user.tap(from);
      const bar = drawnBar(phone);
      const during: { line: number | null; panel: string | null }[] = [];
      await user.tapHanging(url, async () => {
        await user.wait(450);
        during.push({ line: drawnLine(phone), panel: drawnPanel(phone) });
        expect(drawnBar(phone)).toEqual(bar);
        if (way === 'another link') await user.tap(article);
        else await phone.tap(drawnBar(phone).leading);
      });
      await user.wait(500);

      expect(during).toEqual([{ line: expect.any(Number), panel: null }]);
      expect(during[0]!.line).toBeGreaterThan(0);
      expect(during[0]!.line).toBeLessThan(100);
      expect(await shown()).toBe(lands);
      expect(drawnBar(phone).height).toBe(height);
      expect(drawnLine(phone)).toBeNull();
      // Not even for a moment: the hanging load's cancellation is no failure.
      expect(everDrawn(phone, 'failure-panel')).toBe(false);
      expect(phone.problems()).toEqual([]);
    },
  );

  test.each(failureCases)('the failure panel: %s says why', async (__, to, kind) => {
    const { phone, user } = await start();
    await user.tap(to(site));
    expect(drawnPanel(phone)).toBe(failureWording[kind].sentence);
    expect(phone.problems()).toEqual([]);
  });

  test.each(touchCases)('the touch rule: %s', async (__, go, apps) => {
    const { phone, user, shown } = await start();
    await go(user);
    expect(opened(phone)).toEqual(apps);
    expect(await shown()).toBe(siteRootUrl);
    expect(phone.problems()).toEqual([]);
  });

  test('a file the page makes reaches the share sheet byte for byte', async () => {
    const { phone, user } = await start();
    await user.tap(results);
    const shared = watchShares(phone);

    await user.tapExport(exported);
    await user.until(() => shared.length > 0);
    await user.wait(300);

    expect(shared).toEqual([{ name: exported.name, bytes: Buffer.from(patterned(exported.size)) }]);
    expect(phone.problems()).toEqual([]);
  });
});
