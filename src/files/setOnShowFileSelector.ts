import { openPickedFile } from '../platform/pickedFileReader';
import { randomToken } from '../platform/randomToken';
import type { WebViewController } from '../platform/webViewController';
import type { FileSelectorHook } from './fileSelectorParams';
import { createUploadBridge } from './uploadBridge';

/**
 * Has `hook` answer every file chooser the pages of `controller` open, from the next
 * document on. Android only: iOS keeps WKWebView's own chooser. It takes the controller's
 * document-start script and message handler for itself.
 */
export function setOnShowFileSelector(controller: WebViewController, hook: FileSelectorHook): void {
  const bridge = createUploadBridge({
    hook,
    openFile: openPickedFile,
    runInPage: (script) => controller.runJavaScript(script),
    shownPage: () => controller.currentUrl(),
    randomKey: randomToken,
    onError: (error) => console.warn('File upload failed:', error),
  });
  controller.setDocumentStartScript(bridge.pageScript);
  controller.setMessageHandler(bridge.handleMessage);
}
