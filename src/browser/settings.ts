// Everything the app knows about the site it presents. Change the site here.

/** The site's domain; a page whose address contains it counts as on the site. */
export const siteDomain = 'tamsora.com';

const hostA = `exam.${siteDomain}`;
const hostB = `shop.${siteDomain}`;
const hostC = `blog.${siteDomain}`;
const hostD = `help.${siteDomain}`;

/**
 * The site's hosts: the main host first, then its four sub-domain hosts. Links to exactly these
 * open the app (app.json's intent filters and associated domains list the same).
 */
export const siteHosts: readonly string[] = Object.freeze([siteDomain, hostA, hostB, hostC, hostD]);

/** The first page the app shows, and where home leads until another entry page is reached. */
export const siteRootUrl = `https://${siteDomain}/`;

/**
 * The site's entry pages, in the order the top bar's title numbers them. On these the
 * top bar stays collapsed, and reaching one makes it the home page.
 */
export const entryUrls: readonly string[] = Object.freeze([
  siteRootUrl,
  `https://${hostA}/test/`,
  `https://${hostA}/`,
  `https://${hostB}/`,
  `https://${hostC}/`,
  `https://${hostD}/`,
]);

/** Navigations to addresses starting with this are silently dropped. */
export const blockedUrlPrefix = 'https://www.youtube.com/';

/** The app's name, shown by the system and at the start of the top bar's title. */
export const appTitle = 'Tamsora';

/**
 * Names of query or fragment parameters that make an address unfit to load again by itself:
 * sign-in callbacks, one-time links, anything secret. Compared without regard to case; a name
 * that contains one of `secretParameterParts` counts too.
 */
export const secretParameterNames: readonly string[] = Object.freeze([
  'code',
  'state',
  'token',
  'key',
  'password',
  'session',
  'signature',
  'sig',
  'nonce',
  'otp',
  'ticket',
  'auth',
]);
export const secretParameterParts: readonly string[] = Object.freeze([
  'token',
  'password',
  'secret',
  'session',
  'signature',
]);

/** Path segments of checkout and payment pages and their results, compared without case. */
export const paymentPathSegments: readonly string[] = Object.freeze([
  'checkout',
  'payment',
  'payments',
  'pay',
  'order-received',
  'receipt',
]);

/** For how long after the app left the screen the page the user left is brought back. */
export const lastPageHours = 12;
