/** What every page script of the app is told; each feature adds its own options. */
export interface PagePreludeOptions {
  /** Protocol version both halves speak. */
  readonly version: number;
  /** Name of the window property the app calls with its answers. */
  readonly receiver: string;
  /** How the feature's message types start (`download-` or nothing). */
  readonly typePrefix: string;
  /** Milliseconds a request waits for the app's key (or next word) before it gives up. */
  readonly answerWaitMs: number;
  /** The bridge's secret, carried in every hello: the app answers no other. */
  readonly secret: string;
}

/**
 * The start of a page script's function body, shared by every feature: it returns at once in
 * frames and where the script already ran, takes the natives the feature uses while they are
 * still the browser's, and defines the handshake and message helpers.
 *
 * Every object it hands a native (descriptors, options) has no prototype, so a page that set
 * `Object.prototype.get`, `.set` or `.value` changes nothing, and every value the key meets is
 * handled without a lookup a page script could have replaced. The feature's body defines
 * `expire(request)`, which runs when a request's deadline passes, and ends with
 * `defineReceiver(receive)`.
 */
export function pagePrelude(options: PagePreludeOptions): string {
  return `'use strict';
  var options = ${JSON.stringify(options)};
  var w = window;
  var O = Object;
  var getOwn = O.getOwnPropertyDescriptor;
  var define = O.defineProperty;
  if (w.top !== w || getOwn(w, options.receiver) !== undefined) return;
  var bridge = w.ReactNativeWebView;
  if (!bridge || typeof bridge.postMessage !== 'function') return;

  var FP = Function.prototype;
  var bindTo = function (fn, self) { return FP.bind.call(fn, self); };
  var uncurry = function (fn) { return FP.bind.call(FP.call, fn); };
  var getter = function (proto, name) {
    var found = getOwn(proto, name);
    return found && found.get ? uncurry(found.get) : null;
  };

  var post = bindTo(bridge.postMessage, bridge);
  var doc = w.document;
  var later = bindTo(w.setTimeout, w);
  var fillRandom = bindTo(w.crypto.getRandomValues, w.crypto);
  var atob = bindTo(w.atob, w);
  var U8 = w.Uint8Array;
  var BlobCtor = w.Blob;
  var SP = String.prototype;
  var charCodeAt = uncurry(SP.charCodeAt);
  var strSlice = uncurry(SP.slice);
  var fromCharCode = bindTo(String.fromCharCode, String);
  var WS = w.WeakSet;
  var wsAdd = uncurry(WS.prototype.add);
  var wsHas = uncurry(WS.prototype.has);
  var ET = w.EventTarget.prototype;
  var listen = uncurry(ET.addEventListener);
  var unlisten = uncurry(ET.removeEventListener);
  var dispatch = uncurry(ET.dispatchEvent);
  var EP = w.Event.prototype;
  var preventDefault = uncurry(EP.preventDefault);
  var isCancelable = getter(EP, 'cancelable');
  var isPrevented = getter(EP, 'defaultPrevented');
  var composedPath = uncurry(EP.composedPath);
  var hasAttribute = uncurry(w.Element.prototype.hasAttribute);
  var getRootNode = uncurry(w.Node.prototype.getRootNode);
  var HEX = '0123456789abcdef';

  var lastId = 0;
  var current = null;
  var lastDropped = '';

  function randomHex(count) {
    var bytes = new U8(count);
    fillRandom(bytes);
    var text = '';
    for (var i = 0; i < count; i++) text += HEX[bytes[i] >> 4] + HEX[bytes[i] & 15];
    return text;
  }

  // Names this document to the app, whose scripts reach only the receiver that carries it: a
  // later document of the same origin never gets what was meant for this one.
  var docToken = randomHex(16);

  function isKey(value) {
    if (typeof value !== 'string' || value.length !== 64) return false;
    for (var i = 0; i < 64; i++) {
      var c = charCodeAt(value, i);
      if (!((c >= 48 && c <= 57) || (c >= 97 && c <= 102))) return false;
    }
    return true;
  }

  function isId(value) {
    return typeof value === 'number' && value >= 1 && value <= 2147483647 && value % 1 === 0;
  }

  function isCount(value) {
    return typeof value === 'number' && value >= 0 && value <= 9007199254740991 && value % 1 === 0;
  }

  // The first \`max\` characters of \`text\` as a JSON string, built by hand.
  function jsonString(text, max) {
    var out = '"';
    var length = text.length < max ? text.length : max;
    for (var i = 0; i < length; i++) {
      var c = charCodeAt(text, i);
      out += c === 34 || c === 92 || c < 32
        ? '\\\\u00' + HEX[c >> 4] + HEX[c & 15]
        : fromCharCode(c);
    }
    return out + '"';
  }

  function valueDescriptor(value, like) {
    return {
      __proto__: null,
      value: value,
      writable: like.writable,
      enumerable: like.enumerable,
      configurable: like.configurable,
    };
  }

  // Puts \`replacement\` where the method was, as it was; the original, or null for none, or
  // where the page froze or sealed its owner (what the page does then is the browser's own).
  function replaceMethod(owner, name, replacement) {
    var original = getOwn(owner, name);
    if (original === undefined || typeof original.value !== 'function') return null;
    try {
      define(owner, name, valueDescriptor(replacement, original));
    } catch (e) {
      return null;
    }
    return original.value;
  }

  function head(type) {
    return '{"v":' + options.version + ',"type":"' + options.typePrefix + type + '"';
  }

  function send(request, type, fields) {
    post(head(type) + ',"key":"' + request.key + '","id":' + request.id + fields + '}');
  }

  // Tells the app that this document has no such request, so it stops sending and asking.
  function drop(key, id) {
    if (!isKey(key) || !isId(id) || key === lastDropped) return;
    lastDropped = key;
    post(head('drop') + ',"key":"' + key + '","id":' + id + '}');
  }

  function finish(request) {
    if (current === request) current = null;
    request.step++;
  }

  // Until the app's next word: without one in time the request expires.
  function deadline(request, ms) {
    var step = ++request.step;
    later(function () {
      if (current === request && request.step === step) expire(request);
    }, ms);
  }

  // Makes \`request\` the one in progress and asks the app for a key.
  function hello(request) {
    lastId = lastId >= 2147483647 ? 1 : lastId + 1;
    request.id = lastId;
    request.phase = 'hello';
    request.step = 0;
    request.nonce = randomHex(16);
    request.key = null;
    current = request;
    deadline(request, options.answerWaitMs);
    post(head('hello') + ',"nonce":"' + request.nonce + '","secret":"' + options.secret +
      '","doc":"' + docToken + '"}');
  }

  // The request the app's welcome is for, now holding its key; null for any other message.
  function welcomed(message) {
    var request = current;
    if (request === null || request.phase !== 'hello' || message.nonce !== request.nonce) {
      return null;
    }
    var key = message.key;
    if (!isKey(key)) return null;
    request.key = key;
    return request;
  }

  // The request \`message\` names, if it is the one in progress.
  function requestOf(message) {
    var request = current;
    if (request === null || request.key === null || message.key !== request.key ||
        message.id !== request.id) {
      return null;
    }
    return request;
  }

  // Has \`handler\` hear \`type\` in every tree a click can happen in: the window, each shadow root
  // made from now on, and a tree outside the document a script clicks in (\`rootOf\` the element).
  function hearEverywhere(type, handler, rootOf) {
    var guarded = new WS();
    function guard(root) {
      if (wsHas(guarded, root)) return;
      wsAdd(guarded, root);
      listen(root, type, handler, true);
    }
    var nativeClick = uncurry(replaceMethod(w.HTMLElement.prototype, 'click', function click() {
      var root = rootOf(this);
      // Outside the document (or in a closed shadow tree) the click never reaches the window.
      if (root === doc || wsHas(guarded, root)) return nativeClick(this);
      listen(root, type, handler, true);
      try {
        return nativeClick(this);
      } finally {
        unlisten(root, type, handler, true);
      }
    }));
    var nativeAttachShadow = uncurry(replaceMethod(w.Element.prototype, 'attachShadow', function attachShadow(init) {
      var root = nativeAttachShadow(this, init);
      guard(root);
      return root;
    }));
    guard(w);
  }

  function defineReceiver(receive) {
    var receiver = function (message) {
      if (typeof message === 'object' && message !== null && message.v === options.version) {
        receive(message);
      }
    };
    var fixed = { __proto__: null, writable: false, enumerable: false, configurable: false };
    define(receiver, 'doc', valueDescriptor(docToken, fixed));
    define(w, options.receiver, valueDescriptor(receiver, fixed));
  }
`;
}
