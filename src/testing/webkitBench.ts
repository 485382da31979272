import { Display, requireWebKit, WebKitEngine } from './webkitEngine';
import { startSiteServer, type SiteServer } from './siteServer';

/** The site's hosts whose certificate WebKit accepts; every other host's it refuses. */
export const trustedHosts = [
  'tamsora.com',
  'exam.tamsora.com',
  'shop.tamsora.com',
  'blog.tamsora.com',
  'help.tamsora.com',
  'ads.example',
  'tickets.example',
  'x.example',
];

/** One display and one site for the tests of a file, and a fresh WebKit for each test. */
export interface WebKitBench {
  readonly display: Display;
  readonly site: SiteServer;
  /** A new web view, as a new start of the app has; ended by `endEngines`. */
  engine(): WebKitEngine;
  endEngines(): Promise<void>;
  close(): Promise<void>;
}

export async function startWebKitBench(): Promise<WebKitBench> {
  requireWebKit();
  const [display, site] = await Promise.all([Display.start(), startSiteServer()]);
  let engines: WebKitEngine[] = [];
  const endEngines = async () => {
    const ending = engines;
    engines = [];
    await Promise.all(ending.map((engine) => engine.quit()));
  };
  return {
    display,
    site,
    engine: () => {
      const engine = new WebKitEngine(display, {
        proxy: site.proxy,
        direct: ['127.0.0.1', '*.invalid'],
        certificate: site.certificate,
        trustedHosts,
      });
      engines.push(engine);
      return engine;
    },
    endEngines,
    close: async () => {
      await endEngines();
      await site.close();
      display.stop();
    },
  };
}
