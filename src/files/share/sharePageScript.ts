import { pagePrelude, type PagePreludeOptions } from '../core/pagePrelude';

export interface SharePageOptions extends Omit<PagePreludeOptions, 'typePrefix'> {
  /** The site's origins: only their documents get Share and Copy. */
  readonly origins: readonly string[];
  /** The longest title, text or address the app takes. */
  readonly maxText: number;
  /** How long a browser keeps a user's activation, where it cannot say itself. */
  readonly activationMs: number;
  /** How long the page waits for the app's answer to a share or a copy. */
  readonly answerMs: number;
}

/**
 * Source text of Share and Copy for a web view that has neither (Android's): in the main frame
 * of the site's documents only, it defines `navigator.share` and `navigator.canShare`, and
 * `navigator.clipboard.writeText` where the browser's is missing, answering as the Web Share
 * and Clipboard APIs do. Each needs the user's activation, and a share uses it up. A title,
 * text and address go to the app through the nonce handshake the file bridges use; a file is
 * handed out as a page's download is (a click on a link to it, which the download script
 * takes), so it reaches the share sheet the same way and under the same limits.
 */
export function sharePageScript(options: SharePageOptions): string {
  return `(function () {
  ${pagePrelude({ ...options, typePrefix: 'share-' })}
  var origin = w.location.origin;
  var known = false;
  for (var i = 0; i < options.origins.length; i++) if (options.origins[i] === origin) known = true;
  if (!known) return;
  var nav = w.navigator;
  var NP = w.Navigator.prototype;
  var PromiseCtor = w.Promise;
  var DOMErr = w.DOMException;
  var TypeErr = w.TypeError;
  var Str = w.String;
  var URLCtor = w.URL;
  var urlHref = getter(URLCtor.prototype, 'href');
  var urlProtocol = getter(URLCtor.prototype, 'protocol');
  var isArray = w.Array.isArray;
  var fileName = getter(w.File.prototype, 'name');
  var createObjectURL = bindTo(URLCtor.createObjectURL, URLCtor);
  var createElement = bindTo(doc.createElement, doc);
  var setAttribute = uncurry(w.Element.prototype.setAttribute);
  // The download script's click, which hands a linked file to the app.
  var click = uncurry(w.HTMLElement.prototype.click);
  var now = bindTo(w.Date.now, w.Date);
  var ua = nav.userActivation;
  var uaActive = ua ? getter(w.UserActivation.prototype, 'isActive') : null;
  var lastActivation = -Infinity;
  // Whether the activation now was used by a share: a share uses it up, as browsers do.
  var spent = false;
  var sharing = false;

  function activated(event) {
    if (!event.isTrusted) return;
    lastActivation = now();
    spent = false;
  }
  listen(w, 'pointerdown', activated, true);
  listen(w, 'keydown', activated, true);
  listen(w, 'click', activated, true);

  function isActive() {
    return uaActive !== null ? uaActive(ua) : now() - lastActivation < options.activationMs;
  }

  function fail(name, message) {
    return name === 'TypeError' ? new TypeErr(message) : new DOMErr(message, name);
  }

  function rejected(error) {
    return new PromiseCtor(function (_, reject) { reject(error); });
  }

  // What \`data\` asks to share, read once as a browser reads it; null for nothing shareable.
  function shareData(data) {
    if (typeof data !== 'object' || data === null) return null;
    var files = data.files;
    var text = data.text;
    var title = data.title;
    var url = data.url;
    var read = { __proto__: null, title: '', text: '', url: '', file: null };
    var some = false;
    if (title !== undefined) { read.title = Str(title); some = true; }
    if (text !== undefined) { read.text = Str(text); some = true; }
    if (url !== undefined) {
      some = true;
      var parsed;
      try {
        parsed = new URLCtor(Str(url), doc.baseURI);
      } catch (e) {
        return null;
      }
      var scheme = urlProtocol(parsed);
      if (scheme !== 'https:' && scheme !== 'http:') return null;
      read.url = urlHref(parsed);
    }
    if (files !== undefined) {
      if (!isArray(files)) return null;
      // One file at a time: the share sheet takes what a download hands it.
      if (files.length > 1 || (files.length === 0 && !some)) return null;
      if (files.length === 1) {
        try {
          fileName(files[0]);
        } catch (e) {
          return null;
        }
        read.file = files[0];
        some = true;
      }
    }
    if (!some) return null;
    if (read.title.length > options.maxText || read.text.length > options.maxText ||
        read.url.length > options.maxText) {
      return null;
    }
    return read;
  }

  function expire(request) {
    finish(request);
    request.settle('AbortError');
  }

  // Asks the app, through the handshake, to do \`type\` with \`fields\`; settles with its answer.
  function ask(type, fields) {
    return new PromiseCtor(function (resolve, reject) {
      var request = { __proto__: null, type: type, fields: fields, settle: null };
      request.settle = function (outcome) {
        if (outcome === 'done') resolve(undefined);
        else reject(fail(outcome, outcome === 'AbortError' ? 'Share canceled' : 'Not allowed'));
      };
      hello(request);
    });
  }

  function receive(message) {
    if (message.type === 'share-welcome') {
      var request = welcomed(message);
      if (request === null) return;
      send(request, request.type, request.fields);
      deadline(request, options.answerMs);
      return;
    }
    var named = requestOf(message);
    if (named === null || message.type !== 'share-answer') return;
    var outcome = message.outcome;
    if (outcome !== 'done' && outcome !== 'NotAllowedError' && outcome !== 'AbortError') return;
    finish(named);
    named.settle(outcome);
  }

  function handOutFile(file) {
    var link = createElement('a');
    setAttribute(link, 'href', createObjectURL(file));
    setAttribute(link, 'download', fileName(file));
    click(link);
  }

  var share = function share(data) {
    if (sharing || current !== null) {
      return rejected(fail('InvalidStateError', 'An earlier share has not yet completed.'));
    }
    if (!isActive() || spent) {
      return rejected(fail('NotAllowedError', 'Must be handling a user gesture to share.'));
    }
    spent = true;
    var read = shareData(data);
    if (read === null) return rejected(fail('TypeError', 'Nothing that can be shared.'));
    if (read.file !== null) {
      handOutFile(read.file);
      return new PromiseCtor(function (resolve) { resolve(undefined); });
    }
    sharing = true;
    var fields = ',"title":' + jsonString(read.title, options.maxText) +
      ',"text":' + jsonString(read.text, options.maxText) +
      ',"url":' + jsonString(read.url, options.maxText);
    var asked = ask('send', fields);
    var done = function () { sharing = false; };
    asked.then(done, done);
    return asked;
  };

  var canShare = function canShare(data) {
    return shareData(data) !== null;
  };

  var writeText = function writeText(text) {
    if (!isActive()) {
      return rejected(fail('NotAllowedError', 'Must be handling a user gesture to copy.'));
    }
    var value = Str(text);
    if (value.length > options.maxText || current !== null) {
      return rejected(fail('NotAllowedError', 'Write permission denied.'));
    }
    return ask('copy', ',"text":' + jsonString(value, options.maxText));
  };

  function method(owner, name, fn) {
    if (getOwn(owner, name) !== undefined) return;
    define(owner, name, {
      __proto__: null, value: fn, writable: true, enumerable: true, configurable: true,
    });
  }

  method(NP, 'share', share);
  method(NP, 'canShare', canShare);
  var clipboard = nav.clipboard;
  if (clipboard === undefined || clipboard === null) {
    clipboard = { __proto__: null };
    method(clipboard, 'writeText', writeText);
    define(NP, 'clipboard', {
      __proto__: null,
      get: function () { return clipboard; },
      enumerable: true,
      configurable: true,
    });
  } else if (typeof clipboard.writeText !== 'function') {
    method(clipboard, 'writeText', writeText);
  }
  defineReceiver(receive);
})();
`;
}
