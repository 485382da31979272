import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchChromium } from './chromium';
import { runAsClassicScript } from './classicScript';
import { startTestServer, type TestServer } from './testServer';

let browser: Browser;
let server: TestServer;
let page: Page;
let session: CDPSession;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startTestServer()]);
  server.route('/', '<!doctype html><title>blank</title>');
});

afterAll(async () => {
  await browser.close();
  await server.close();
});

beforeEach(async () => {
  page = await browser.newPage();
  session = await page.context().newCDPSession(page);
  await session.send('Runtime.enable');
  await page.goto(`${server.origin}/`);
  await page.evaluate(() => {
    (window as unknown as { runs: string[] }).runs = [];
  });
});

afterEach(() => page.close());

const runs = () => page.evaluate(() => (window as unknown as { runs: string[] }).runs);

describe('running scripts as evaluateJavascript runs them', () => {
  it('runs every copy of one script sent while another copy is in flight', async () => {
    const same = 'window.runs.push("same");';
    const answers = await Promise.all([1, 2, 3, 4].map(() => runAsClassicScript(session, same)));
    expect(answers).toEqual([null, null, null, null]);
    expect(await runs()).toEqual(['same', 'same', 'same', 'same']);
  });

  it('runs scripts in the order sent, identical ones among them', async () => {
    const scripts = ['a', 'b', 'a', 'a', 'c', 'b'].map((name) => `window.runs.push("${name}");`);
    await Promise.all(scripts.map((script) => runAsClassicScript(session, script)));
    expect(await runs()).toEqual(['a', 'b', 'a', 'a', 'c', 'b']);
  });

  it.each([
    ['a throw', 'window.runs.push("before"); throw new Error("page broke");', /page broke/],
    ['a syntax error', 'window.runs.push(', /SyntaxError/],
  ])('answers with what %s says, and the next script still runs', async (_, script, said) => {
    const [thrown, next] = await Promise.all([
      runAsClassicScript(session, script),
      runAsClassicScript(session, 'window.runs.push("next");'),
    ]);
    expect(thrown).toMatch(said);
    expect(next).toBeNull();
    expect((await runs()).at(-1)).toBe('next');
  });
});
