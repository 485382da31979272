import { jsonLiteral } from './jsonLiteral';
import type { PageChannel } from './webViewController';

export const noticePrefix = 'tamsora:activation:';

/**
 * The page script: in the capture phase, before the page's handlers, every trusted activation
 * of the main document posts a notice. These are the events Chromium and WebKit give a user
 * activation for, a screen reader's or Switch Access's click, a key press and a tap that did
 * not become a scroll (that one ends in pointercancel instead) among them; a page's synthetic
 * event is never trusted. The key lives only in this closure, and everything the notice
 * goes through is taken when the script starts, so a page script that runs later can neither
 * read it nor post the notice; frames never run this script.
 */
export function activationPageScript(key: string): string {
  const notice = jsonLiteral(noticePrefix + key);
  return (
    '(function () {' +
    'var apply = Reflect.apply;' +
    'var handlers = window.webkit && window.webkit.messageHandlers;' +
    // iOS: WebKit's own handler, which the page cannot replace before a document-start script.
    'var target = handlers && handlers.ReactNativeWebView || window.ReactNativeWebView;' +
    'if (!target) return;' +
    'var post = target.postMessage;' +
    'var listen = window.addEventListener;' +
    'var send = function (event) { if (event.isTrusted) apply(post, target, [' +
    notice +
    ']); };' +
    'var keys = { Escape: 1, Shift: 1, Control: 1, Alt: 1, Meta: 1, CapsLock: 1 };' +
    'apply(listen, window, ["click", send, true]);' +
    'apply(listen, window, ["pointerup", send, true]);' +
    // As in Chromium's KeyboardEventManager: Escape and a lone modifier grant nothing.
    'apply(listen, window, ["keydown", function (event) {' +
    'if (!event.repeat && !(event.key in keys)) send(event); }, true]);' +
    '})();'
  );
}

/**
 * The main frame's notices of the user's activations, told from anything else a page or a
 * frame posts by `key`, which only the page script knows.
 */
export function createActivationChannel(key: string, onActivation: () => void): PageChannel {
  const notice = noticePrefix + key;
  return {
    pageScript: activationPageScript(key),
    handleMessage(data) {
      if (data === notice) onActivation();
    },
  };
}
