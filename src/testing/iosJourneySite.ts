import { failureWording } from '../browser/pageFailure';
import { entryUrls, siteRootUrl } from '../browser/settings';
import type { IosUser } from './iosFeeds';
import type { LoadFailure } from './replayedWebView';
import { patterned } from './patterned';
import type { SiteServer } from './siteServer';
import type { WebKitBench } from './webkitBench';

// The site the iOS journeys walk, and the tables they run: the same on the rendered screen
// and on the exported bundle.

/** A file a page makes itself: `size` bytes of `patterned`. */
export interface ExportedFile {
  readonly name: string;
  readonly mime: string;
  readonly size: number;
}

/** A page's export button: a blob of `patterned` bytes behind an `<a download>`. */
export function exportButton(file: ExportedFile): string {
  return (
    `<a id="export" href="#" download=${JSON.stringify(file.name)} style="display:block;height:30px">Export</a>` +
    '<script>(function () {' +
    `var bytes = new Uint8Array(${file.size});` +
    'for (var i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;' +
    `var url = URL.createObjectURL(new Blob([bytes], { type: ${JSON.stringify(file.mime)} }));` +
    'document.getElementById("export").href = url;' +
    '})();</script>'
  );
}

/** Where a journey goes and how the replay says it ends, for the control. */
export interface Site {
  readonly root: string;
  readonly adFrame: string;
  /** What the replay is told of a failing address. */
  readonly failures: Record<string, LoadFailure>;
  /** Addresses the server redirects, and the hops after each. */
  readonly redirects: Record<string, readonly string[]>;
  /** Pages WebKit keeps in its back/forward cache when the user leaves them. */
  readonly kept: readonly string[];
  /** Addresses that answer with an attachment, and the file each is. */
  readonly attachments: Record<string, { name: string; mime: string; bytes: Uint8Array }>;
}

/** A page of the site: its title, big links to `links`, and anything else it holds. */
export function linkPage(title: string, links: readonly string[], more = ''): string {
  const anchors = links
    .map((url) => `<a href="${url}" style="display:block;height:24px">${url}</a>`)
    .join('');
  return `<!doctype html><title>${title}</title><body style="margin:0">${more}${anchors}</body>`;
}

/** Serves `pages` (address to page) on the bench's site. */
export function serve(server: SiteServer, pages: Record<string, string>): void {
  for (const [url, page] of Object.entries(pages)) server.route(url, { page });
}

export const article = 'https://blog.tamsora.com/post/1';
export const slowArticle = 'https://blog.tamsora.com/post/slow';
export const blogRoot = entryUrls[4]!;
export const offSite = 'https://x.example/';
export const adFrame = 'https://ads.example/frame';
export const badCertificate = 'https://bad.example/';
export const noSuchHost = 'https://down.invalid/';
export const results = 'https://exam.tamsora.com/test/results';
export const kept = 'https://blog.tamsora.com/post/kept';
export const shortLink = 'https://tamsora.com/go/1';
export const blockedLink = 'https://tamsora.com/go/video';
export const blocked = 'https://www.youtube.com/watch?v=1';
export const phone = 'tel:+15550100';
export const hanging = 'https://blog.tamsora.com/post/hangs';
export const stalled = 'https://blog.tamsora.com/post/stalls';
export const invoice = 'https://exam.tamsora.com/invoices/invoice.pdf';
export const invoiceBytes = patterned(20 * 1024 + 3);
export const exported = { name: 'results 2026.csv', mime: 'text/csv', size: 300 * 1024 + 7 };

/** The journeys' site as the replay is told it; `refused` is the bench's refusing address. */
export function journeySite(refused: string): Site {
  return {
    root: siteRootUrl,
    adFrame,
    failures: {
      [badCertificate]: 'certificate',
      [noSuchHost]: 'no such host',
      [refused]: 'refused',
    },
    redirects: { [shortLink]: [article], [blockedLink]: [blocked] },
    kept: [kept],
    attachments: {
      [invoice]: { name: 'invoice.pdf', mime: 'application/pdf', bytes: invoiceBytes },
    },
  };
}

// The ad frame passes on whatever its parent sends it, as a frame of another host may post.
const adFramePage =
  `<body style="margin:0"><a href="${phone}" style="display:block;height:30px">Call us</a>` +
  '<script>addEventListener("message", function (e) {' +
  ' window.webkit.messageHandlers.ReactNativeWebView.postMessage(e.data); });</script></body>';

/** Serves the journeys' pages on the bench's site; the site as the replay is told it. */
export function serveJourneySite(bench: WebKitBench): Site {
  const refused = bench.site.refusedUrl;
  const links = [
    article,
    slowArticle,
    blogRoot,
    offSite,
    badCertificate,
    noSuchHost,
    refused,
    results,
    invoice,
    phone,
    kept,
    shortLink,
    blockedLink,
    hanging,
    stalled,
  ];
  const frame = `<iframe src="${adFrame}" style="width:200px;height:40px;border:0"></iframe>`;
  serve(bench.site, {
    [siteRootUrl]: linkPage('Root', links, frame),
    [article]: linkPage('Post', links),
    [blogRoot]: linkPage('Blog', links),
    [offSite]: linkPage('Elsewhere', links),
    [adFrame]: adFramePage,
  });
  // The results page signs the user in; the invoice is theirs alone.
  bench.site.route(results, {
    page: linkPage('Results', links, exportButton(exported)),
    headers: { 'set-cookie': 'session=results; Path=/; Secure' },
  });
  bench.site.route(invoice, {
    file: Buffer.from(invoiceBytes),
    type: 'application/pdf',
    disposition: 'attachment; filename="invoice.pdf"',
    cookie: 'session=results',
  });
  bench.site.route(shortLink, { redirect: article });
  bench.site.route(blockedLink, { redirect: blocked });
  // Unlike the others, this page may be kept in WebKit's back/forward cache.
  bench.site.route(kept, {
    page: linkPage('Kept post', links),
    headers: { 'cache-control': 'private, max-age=0' },
  });
  bench.site.route(slowArticle, { page: linkPage('Slow post', links), delay: 700 });
  bench.site.route(hanging, { hangs: true });
  bench.site.route(stalled, { hangs: 'after headers' });
  return journeySite(refused);
}

/** A tapped link off the root: where it lands, and the bar: height, title, button, home. */
export const barCases: [string, string, number, string, string, string][] = [
  ['a page of the site', article, 50, 'Tamsora-1', 'Back', siteRootUrl],
  ['another entry page', blogRoot, 0, 'Tamsora4', 'Back', blogRoot],
  ['another site', offSite, 50, 'Tamsora-1', 'Close', siteRootUrl],
];

/** The bar's button off the root: how many steps back the web view is told to take. */
export const leadingCases: [string, string, number][] = [
  ['back from a page of the site', article, 1],
  ['close from another site', offSite, 0],
];

/** A failing address (read once the bench is up) and what the panel calls it. */
export const failureCases: [string, (site: Site) => string, keyof typeof failureWording][] = [
  ['a certificate the site does not have', () => badCertificate, 'insecure'],
  ['a host that is not there', () => noSuchHost, 'no such host'],
  [
    'a refused connection',
    (site) => Object.keys(site.failures).find((url) => site.failures[url] === 'refused')!,
    'other',
  ],
];

/** Ways a phone link is reached, and the apps it opens. */
export const touchCases: [string, (user: IosUser) => Promise<void>, string[]][] = [
  ['a tapped phone link opens the phone app', (user) => user.tap(phone), [phone]],
  ['a script sending the page to it opens nothing', (user) => user.scriptGoes(phone), []],
  // The user asked, in a frame the page script cannot see into: the native tap counts.
  [
    "a tapped phone link in another host's frame opens the phone app",
    (user) => user.tapInFrame(phone),
    [phone],
  ],
];

/** The commit signal the app's page script would post, as anyone who read it could. */
export const signalIn = (script: string) => /tamsora:document-start:[0-9a-f]{64}/.exec(script)![0];
const lookAlike = `tamsora:document-start:${'0'.repeat(64)}`;

/** Posts that must not count as the next page's commit; `script` is the app's page script. */
export const commitForgeries: [string, (user: IosUser, script: string) => Promise<void>][] = [
  ['the ad frame posts a look-alike', (user) => user.framePosts(lookAlike)],
  ['the ad frame posts the signal', (user, script) => user.framePosts(signalIn(script))],
  ['the page shown posts a look-alike', (user) => user.pagePosts(lookAlike)],
  ['the page shown posts the signal', (user, script) => user.pagePosts(signalIn(script))],
];

/** Servers that leave a page hanging: no time-out ends it within a test (see the journeys). */
export const hangCases: [string, string][] = [
  ['a server that never answers', hanging],
  ['a server that sends its headers and then nothing', stalled],
];

/** What takes a hanging page's place: the page it hangs over, and the page and bar after. */
const hangEndings: [string, 'another link' | 'the back button', string, string, number][] = [
  ['a tap on another link takes its place', 'another link', siteRootUrl, article, 50],
  [
    "the bar's back button leaves it for the page before",
    'the back button',
    article,
    siteRootUrl,
    0,
  ],
];

/** Each hanging server with each way out of it. */
export const hangJourneys = hangCases.flatMap(([server, url]) =>
  hangEndings.map(([ending, way, from, lands, height]) => ({
    server,
    ending,
    url,
    way,
    from,
    lands,
    height,
  })),
);
