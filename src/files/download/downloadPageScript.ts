export interface DownloadPageOptions {
  /** Protocol version both halves speak. */
  readonly version: number;
  /** Name of the window property the app calls with its answers. */
  readonly receiver: string;
  /** Bytes per chunk; the app asks for chunks by index. */
  readonly chunkSize: number;
  /** Milliseconds the script waits for the app's key before it gives the download up. */
  readonly answerWaitMs: number;
  /** Milliseconds without a word from the app after which the download is over. */
  readonly idleMs: number;
}

/**
 * Source text of the page's half of downloads, run in the main frame only (frames return at
 * once). Hermes keeps no function source, so this is text from the start; the options go in
 * only as JSON.
 *
 * It catches the file a page hands out itself: a click on a link to a `blob:` or `data:`
 * address (`<a download>` or not, in the document, in a shadow tree or detached and clicked by
 * script), a navigation of the window to one (where the browser has the Navigation API) and
 * `window.open` of one. The browser's own download of it never starts; instead the script
 * asks the app for a key (the same nonce handshake as file choosers), offers the file with
 * its name, type and size, and sends it in chunks as the app asks for them, read from the
 * blob piece by piece. The blob is taken when the page starts the download, so a page that
 * revokes its address right after the click still hands out its file. On iOS the app also
 * asks it to fetch an attachment of the page's own origin, with the page's cookies.
 */
export function downloadPageScript(options: DownloadPageOptions): string {
  return `(function () {
  'use strict';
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
  var BP = BlobCtor.prototype;
  var blobSlice = uncurry(BP.slice);
  var blobSize = getter(BP, 'size');
  var blobType = getter(BP, 'type');
  var ReaderCtor = w.FileReader;
  var readAsDataURL = uncurry(ReaderCtor.prototype.readAsDataURL);
  var readerResult = getter(ReaderCtor.prototype, 'result');
  var nativeFetch = typeof w.fetch === 'function' ? bindTo(w.fetch, w) : null;
  var RP = w.Response.prototype;
  var responseBlob = uncurry(RP.blob);
  var responseOk = getter(RP, 'ok');
  var responseUrl = getter(RP, 'url');
  var responseHeaders = getter(RP, 'headers');
  var headerGet = uncurry(w.Headers.prototype.get);
  var thenOf = uncurry(w.Promise.prototype.then);
  var URLCtor = w.URL;
  var hrefOfUrl = getter(URLCtor.prototype, 'href');
  var pathnameOf = getter(URLCtor.prototype, 'pathname');
  var originOfUrl = getter(URLCtor.prototype, 'origin');
  var MapCtor = w.Map;
  var mapGet = uncurry(MapCtor.prototype.get);
  var mapSet = uncurry(MapCtor.prototype.set);
  var mapDelete = uncurry(MapCtor.prototype.delete);
  var WS = w.WeakSet;
  var wsAdd = uncurry(WS.prototype.add);
  var wsHas = uncurry(WS.prototype.has);
  var SP = String.prototype;
  var charCodeAt = uncurry(SP.charCodeAt);
  var indexOf = uncurry(SP.indexOf);
  var lastIndexOf = uncurry(SP.lastIndexOf);
  var strSlice = uncurry(SP.slice);
  var toLower = uncurry(SP.toLowerCase);
  var fromCharCode = bindTo(String.fromCharCode, String);
  var decodeComponent = w.decodeURIComponent;
  var ET = w.EventTarget.prototype;
  var listen = uncurry(ET.addEventListener);
  var unlisten = uncurry(ET.removeEventListener);
  var EP = w.Event.prototype;
  var preventDefault = uncurry(EP.preventDefault);
  var isCancelable = getter(EP, 'cancelable');
  var composedPath = uncurry(EP.composedPath);
  var anchorHref = getter(w.HTMLAnchorElement.prototype, 'href');
  var areaHref = getter(w.HTMLAreaElement.prototype, 'href');
  var getAttribute = uncurry(w.Element.prototype.getAttribute);
  var hasAttribute = uncurry(w.Element.prototype.hasAttribute);
  var getRootNode = uncurry(w.Node.prototype.getRootNode);
  var nav = w.navigation;
  var NE = w.NavigateEvent ? w.NavigateEvent.prototype : null;
  var destinationOf = NE ? getter(NE, 'destination') : null;
  var downloadRequestOf = NE ? getter(NE, 'downloadRequest') : null;
  var destinationUrl = w.NavigationDestination ? getter(w.NavigationDestination.prototype, 'url') : null;
  var HEX = '0123456789abcdef';

  // The blobs this document made addresses for, until it revokes them.
  var made = new MapCtor();
  var handled = new WS();
  var guarded = new WS();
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

  function isBlob(value) {
    try {
      blobSize(value);
      return true;
    } catch (e) {
      return false;
    }
  }

  function isFileAddress(url) {
    if (typeof url !== 'string') return false;
    var scheme = toLower(strSlice(url, 0, 5));
    return scheme === 'blob:' || scheme === 'data:';
  }

  function hexValue(c) {
    if (c >= 48 && c <= 57) return c - 48;
    if (c >= 97 && c <= 102) return c - 87;
    if (c >= 65 && c <= 70) return c - 55;
    return -1;
  }

  // RFC 2397: data:[<type>][;base64],<data>, the data percent-encoded unless base64.
  function dataBlob(url) {
    var comma = indexOf(url, ',');
    if (comma < 0) return null;
    var header = strSlice(url, 5, comma);
    var body = strSlice(url, comma + 1);
    var base64 = toLower(strSlice(header, -7)) === ';base64';
    if (base64) header = strSlice(header, 0, -7);
    var semicolon = indexOf(header, ';');
    var type = toLower(semicolon < 0 ? header : strSlice(header, 0, semicolon));
    if (type === '') type = 'text/plain';
    var binary;
    try {
      binary = base64 ? atob(decodeComponent(body)) : null;
    } catch (e) {
      return null;
    }
    var bytes;
    if (binary !== null) {
      bytes = new U8(binary.length);
      for (var i = 0; i < binary.length; i++) bytes[i] = charCodeAt(binary, i);
    } else {
      bytes = new U8(body.length);
      var n = 0;
      for (var j = 0; j < body.length; j++) {
        var c = charCodeAt(body, j);
        var high = c === 37 ? hexValue(charCodeAt(body, j + 1)) : -1;
        var low = high < 0 ? -1 : hexValue(charCodeAt(body, j + 2));
        if (low >= 0) {
          bytes[n++] = high * 16 + low;
          j += 2;
        } else if (c < 128) {
          bytes[n++] = c;
        } else {
          return null;
        }
      }
      bytes = bytes.subarray(0, n);
    }
    return { blob: new BlobCtor([bytes], { type: type }), url: 'data:' + header };
  }

  // Taken at once: the page may revoke the address right after the click.
  function sourceOf(url) {
    if (toLower(strSlice(url, 0, 5)) === 'data:') return dataBlob(url);
    var blob = mapGet(made, url);
    if (blob !== undefined) return { blob: blob, url: url };
    // Made before this script ran: the address still reads while the page keeps it.
    return nativeFetch === null ? null : { pending: nativeFetch(url), url: url };
  }

  // RFC 6266: filename* (RFC 5987) before filename.
  function dispositionName(header) {
    if (typeof header !== 'string') return '';
    var extended = /filename\\*\\s*=\\s*([^']*)'[^']*'([^;]+)/i.exec(header);
    if (extended !== null) {
      try {
        return decodeComponent(extended[2]);
      } catch (e) {}
    }
    var quoted = /filename\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"/i.exec(header);
    if (quoted !== null) return quoted[1].replace(/\\\\(.)/g, '$1');
    var plain = /filename\\s*=\\s*([^;\\s]+)/i.exec(header);
    return plain !== null ? plain[1] : '';
  }

  function lastSegment(url) {
    try {
      var path = pathnameOf(new URLCtor(url));
      return decodeComponent(strSlice(path, lastIndexOf(path, '/') + 1));
    } catch (e) {
      return '';
    }
  }

  function send(request, type, fields) {
    post('{"v":' + options.version + ',"type":"download-' + type + '","key":"' + request.key +
      '","id":' + request.id + fields + '}');
  }

  function finish(request) {
    if (current === request) current = null;
    request.step++;
  }

  // Until the app's next word: without one in time the download is over.
  function deadline(request, ms) {
    var step = ++request.step;
    later(function () {
      if (current === request && request.step === step) finish(request);
    }, ms);
  }

  function offer(request) {
    request.phase = 'sending';
    deadline(request, options.idleMs);
    send(request, 'offer', ',"name":' + jsonString(request.name, 1024) +
      ',"mime":' + jsonString(request.mime, 256) + ',"size":' + request.size +
      ',"url":' + jsonString(request.url, 2048));
  }

  function start(blob, name, url) {
    if (current !== null) return;
    lastId = lastId >= 2147483647 ? 1 : lastId + 1;
    var request = current = {
      id: lastId, phase: 'hello', step: 0, nonce: randomHex(16), key: null, blob: blob,
      name: name, mime: blobType(blob), size: blobSize(blob), url: url, nextPull: 0,
      queue: [], reading: false,
    };
    deadline(request, options.answerWaitMs);
    post('{"v":' + options.version + ',"type":"download-hello","nonce":"' + request.nonce + '"}');
  }

  function begin(source, name) {
    if (source === null || current !== null) return;
    if (source.blob !== undefined) return start(source.blob, name, source.url);
    thenOf(source.pending, function (response) {
      if (!responseOk(response)) return;
      thenOf(responseBlob(response), function (blob) { start(blob, name, source.url); }, function () {});
    }, function () {});
  }

  function fetchAttachment(url) {
    if (nativeFetch === null || current !== null || typeof url !== 'string') return;
    var parsed;
    try {
      parsed = new URLCtor(url);
    } catch (e) {
      return;
    }
    if (originOfUrl(parsed) !== w.location.origin) return;
    thenOf(nativeFetch(hrefOfUrl(parsed), { credentials: 'include' }), function (response) {
      if (!responseOk(response)) return;
      var name = dispositionName(headerGet(responseHeaders(response), 'content-disposition'));
      if (name === '') name = lastSegment(responseUrl(response));
      var address = responseUrl(response);
      thenOf(responseBlob(response), function (blob) { start(blob, name, address); }, function () {});
    }, function () {});
  }

  function pump(request) {
    if (request.reading || request.queue.length === 0 || current !== request) return;
    request.reading = true;
    var index = request.queue.shift();
    var start = index * options.chunkSize;
    var end = start + options.chunkSize < request.size ? start + options.chunkSize : request.size;
    var reader = new ReaderCtor();
    listen(reader, 'load', function () {
      request.reading = false;
      if (current !== request) return;
      var result = readerResult(reader);
      var data = strSlice(result, indexOf(result, ',') + 1);
      send(request, 'chunk', ',"index":' + index + ',"data":"' + data + '"');
      if (index === request.chunkCount - 1) return finish(request);
      deadline(request, options.idleMs);
      pump(request);
    });
    listen(reader, 'error', function () {
      request.reading = false;
      if (current !== request) return;
      finish(request);
      send(request, 'drop', '');
    });
    readAsDataURL(reader, blobSlice(request.blob, start, end));
  }

  function onPull(request, index) {
    // In order, each chunk once.
    if (index !== request.nextPull || index >= request.chunkCount) return;
    request.nextPull = index + 1;
    request.queue.push(index);
    deadline(request, options.idleMs);
    pump(request);
  }

  // Tells the app that this document has no such download, so it stops asking.
  function drop(key, id) {
    if (!isKey(key) || !isId(id) || key === lastDropped) return;
    lastDropped = key;
    post('{"v":' + options.version + ',"type":"download-drop","key":"' + key + '","id":' + id + '}');
  }

  function receive(message) {
    if (typeof message !== 'object' || message === null || message.v !== options.version) return;
    var request = current;
    var type = message.type;
    if (type === 'download-fetch') return fetchAttachment(message.url);
    if (type === 'download-welcome') {
      if (request === null || request.phase !== 'hello' || message.nonce !== request.nonce) return;
      if (!isKey(message.key)) return;
      request.key = message.key;
      var size = request.size;
      request.chunkCount = (size - (size % options.chunkSize)) / options.chunkSize +
        (size % options.chunkSize === 0 ? 0 : 1);
      return offer(request);
    }
    if (request === null || request.key === null || message.key !== request.key ||
        message.id !== request.id) {
      if (type === 'download-pull') drop(message.key, message.id);
      return;
    }
    if (type === 'download-pull' && typeof message.index === 'number') onPull(request, message.index);
    else if (type === 'download-cancel') finish(request);
  }

  function linkOf(event) {
    var path = composedPath(event);
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      var href = null;
      try {
        href = anchorHref(node);
      } catch (e) {
        try {
          href = areaHref(node);
        } catch (e2) {
          continue;
        }
      }
      // The innermost link is the one the click follows.
      return hasAttribute(node, 'href') ? { node: node, href: href } : null;
    }
    return null;
  }

  function onClick(event) {
    if (wsHas(handled, event)) return;
    var link = linkOf(event);
    if (link === null || !isFileAddress(link.href) || !isCancelable(event)) return;
    wsAdd(handled, event);
    var source = sourceOf(link.href);
    var name = hasAttribute(link.node, 'download') ? getAttribute(link.node, 'download') : '';
    var cancelled = false;
    // The browser's own download must not start, yet the page still decides as if it could.
    preventDefault(event);
    define(event, 'defaultPrevented', { configurable: true, get: function () { return cancelled; } });
    define(event, 'returnValue', {
      configurable: true,
      get: function () { return !cancelled; },
      set: function (value) { if (!value) cancelled = true; },
    });
    define(event, 'preventDefault', {
      configurable: true,
      writable: true,
      value: function preventDefault() { cancelled = true; },
    });
    later(function () {
      if (!cancelled) begin(source, name);
    }, 0);
  }

  function onNavigate(event) {
    var url = destinationUrl(destinationOf(event));
    if (!isFileAddress(url) || !isCancelable(event)) return;
    var source = sourceOf(url);
    var name = downloadRequestOf === null ? null : downloadRequestOf(event);
    preventDefault(event);
    later(function () { begin(source, typeof name === 'string' ? name : ''); }, 0);
  }

  function replaceMethod(owner, name, replacement) {
    var original = getOwn(owner, name);
    if (original === undefined || typeof original.value !== 'function') return null;
    define(owner, name, {
      value: replacement,
      writable: original.writable,
      enumerable: original.enumerable,
      configurable: original.configurable,
    });
    return original.value;
  }

  var nativeCreate = replaceMethod(URLCtor, 'createObjectURL', function createObjectURL(object) {
    var url = FP.call.call(nativeCreate, URLCtor, object);
    if (isBlob(object)) mapSet(made, url, object);
    return url;
  });

  var nativeRevoke = replaceMethod(URLCtor, 'revokeObjectURL', function revokeObjectURL(url) {
    mapDelete(made, '' + url);
    return FP.call.call(nativeRevoke, URLCtor, url);
  });

  var nativeClick = uncurry(replaceMethod(w.HTMLElement.prototype, 'click', function click() {
    var root = doc;
    try {
      root = getRootNode(this);
    } catch (e) {}
    // Outside the document (or in a closed shadow tree) the click never reaches the window.
    if (root === doc || wsHas(guarded, root)) return nativeClick(this);
    listen(root, 'click', onClick, true);
    try {
      return nativeClick(this);
    } finally {
      unlisten(root, 'click', onClick, true);
    }
  }));

  var nativeAttachShadow = uncurry(replaceMethod(w.Element.prototype, 'attachShadow', function attachShadow(init) {
    var root = nativeAttachShadow(this, init);
    if (!wsHas(guarded, root)) {
      wsAdd(guarded, root);
      listen(root, 'click', onClick, true);
    }
    return root;
  }));

  var nativeOpen = replaceMethod(w, 'open', function open(url) {
    var address = null;
    try {
      address = url === undefined ? null : hrefOfUrl(new URLCtor('' + url, doc.baseURI));
    } catch (e) {}
    if (address === null || !isFileAddress(address)) return FP.apply.call(nativeOpen, w, arguments);
    var source = sourceOf(address);
    later(function () { begin(source, ''); }, 0);
    return null;
  });

  define(w, options.receiver, {
    value: function (message) { receive(message); },
    writable: false,
    enumerable: false,
    configurable: false,
  });
  wsAdd(guarded, w);
  listen(w, 'click', onClick, true);
  if (nav && destinationOf !== null && destinationUrl !== null) listen(nav, 'navigate', onNavigate);
})();
`;
}
