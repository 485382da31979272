// Everything the app knows about the site it presents. Change the site here.

/** The site's domain; a page whose address contains it counts as on the site. */
export const siteDomain = 'tamsora.com';

const hostA = `exam.${siteDomain}`;
const hostB = `shop.${siteDomain}`;
const hostC = `blog.${siteDomain}`;
const hostD = `help.${siteDomain}`;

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
