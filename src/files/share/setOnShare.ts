import { pageSharing } from '../../platform/pageSharing';
import { randomToken } from '../../platform/randomToken';
import type { WebViewController } from '../../platform/webViewController';
import { createShareBridge } from './shareBridge';

/**
 * Gives the site's pages in `controller` Share and Copy where the web view has neither
 * (Android), from the next document on; elsewhere the web view's own stay.
 */
export function setOnShare(controller: WebViewController, siteHosts: readonly string[]): void {
  const sharing = pageSharing;
  if (sharing === null) return;
  const bridge = createShareBridge({
    runInPage: (script) => controller.runJavaScript(script),
    shownPage: () => controller.currentUrl(),
    randomKey: randomToken,
    origins: siteHosts.map((host) => `https://${host}`),
    share: (content) => sharing.share(content),
    copy: (text) => sharing.copy(text),
    onError: (error) => console.warn('Share failed:', error),
    clock: controller.clock,
  });
  controller.addPageChannel(bridge);
  controller.onUserGesture(bridge.noteUserGesture);
}
