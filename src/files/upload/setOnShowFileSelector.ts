import { onAppForeground } from '../../platform/appForeground';
import { openPickedFile } from '../../platform/pickedFileReader';
import { randomToken } from '../../platform/randomToken';
import { showNotice } from '../../platform/showNotice';
import type { WebViewController } from '../../platform/webViewController';
import type { FileSelectorHook } from './fileSelectorParams';
import { createUploadBridge, type UploadTransfers } from './uploadBridge';

/**
 * Has `hook` answer every file chooser the pages of `controller` open, from the next
 * document on. Android only: iOS keeps WKWebView's own chooser. It takes the controller's
 * document-start script and message handler for itself, follows the documents the web view
 * shows and the app's return to the foreground, and hands back the uploads in progress for
 * the screen to show and stop.
 */
export function setOnShowFileSelector(
  controller: WebViewController,
  hook: FileSelectorHook,
): UploadTransfers {
  const bridge = createUploadBridge({
    hook,
    openFile: (uri) => openPickedFile(uri, controller.clock),
    runInPage: (script) => controller.runJavaScript(script),
    shownPage: () => controller.currentUrl(),
    randomKey: randomToken,
    notify: showNotice,
    onError: (error) => console.warn('File upload failed:', error),
    clock: controller.clock,
  });
  controller.setDocumentStartScript(bridge.pageScript);
  controller.setMessageHandler(bridge.handleMessage);
  controller.onDocumentChange(bridge.documentChanged);
  onAppForeground(bridge.noteForeground);
  const { subscribe, getTransfer, cancelTransfer, noteUserGesture } = bridge;
  return { subscribe, getTransfer, cancelTransfer, noteUserGesture };
}
