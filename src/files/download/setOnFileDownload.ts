import { clearCachedDownloads, createCachedDownload } from '../../platform/downloadCache';
import { fetchToCache } from '../../platform/fetchToCache';
import { handOnFile } from '../../platform/handOnFile';
import { randomToken } from '../../platform/randomToken';
import { showNotice } from '../../platform/showNotice';
import type { WebViewController } from '../../platform/webViewController';
import { createDownloadBridge, type DownloadTransfers } from './downloadBridge';

/**
 * Has the files the pages of `controller` hand out reach the user, from the next document
 * on: what a page makes itself (`blob:`, `data:`) on both platforms, and on iOS the
 * attachments WKWebView hands over. `isBlocked` is the address filter. Clears what earlier
 * runs left in the cache, and hands back the download in progress for the screen.
 */
export function setOnFileDownload(
  controller: WebViewController,
  isBlocked: (url: string) => boolean,
): DownloadTransfers {
  try {
    clearCachedDownloads();
  } catch (error) {
    console.warn('Old downloads could not be removed:', error);
  }
  const bridge = createDownloadBridge({
    runInPage: (script) => controller.runJavaScript(script),
    shownPage: () => controller.currentUrl(),
    randomKey: randomToken,
    createFile: createCachedDownload,
    handOn: handOnFile,
    notify: showNotice,
    isBlocked,
    fetchFile: fetchToCache,
    onError: (error) => console.warn('Download failed:', error),
    clock: controller.clock,
  });
  controller.addPageChannel(bridge);
  controller.onDocumentChange(bridge.documentChanged);
  // A file per gesture the user makes on the page, and one with none.
  controller.onUserGesture(bridge.noteUserGesture);
  const { subscribe, getTransfer, cancelTransfer } = bridge;
  return { subscribe, getTransfer, cancelTransfer };
}
