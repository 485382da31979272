/*
 * Builds the JavaScript that carries files from a page to the app, one request at a time, held in
 * `current`; a file begun while one is active is ignored. A file from the page goes through
 * `begin` and `start` to the handshake, and the app's welcome leads through `ready` to the offer.
 * Each pull then passes `onPull` to `pump`, which reads and sends one chunk. An attachment the app
 * asks for enters at `fetchAttachment` with its key and id already set, and joins the same path at
 * `ready` once its body is complete.
 */
import { pagePrelude, type PagePreludeOptions } from '../core/pagePrelude';
import { dataAddressScript } from './dataAddressScript';

/**
 * `typePrefix` is left out because the script sets it itself. `chunkSize` must be above zero,
 * since `ready` divides by it, and no larger than `downloadChunkSize`, or the parser drops the
 * chunks as too long. With 131,072, a file of 300,000 bytes has three chunks, the last covering
 * 262,144 to 300,000; an empty file has none and is finished right after its offer. The idle
 * deadline starts anew with the offer, each accepted pull and each chunk sent before the last.
 * `maxBytes` bounds only fetched attachments, and a body of exactly that size still passes.
 */
export interface DownloadPageOptions extends Omit<PagePreludeOptions, 'typePrefix'> {
  /** Bytes per chunk; the app asks for chunks by index. */
  readonly chunkSize: number;
  /** Milliseconds without a word from the app after which the download is over. */
  readonly idleMs: number;
  /** Bytes of an attachment the page fetches past which it stops reading. */
  readonly maxBytes: number;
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
 * asks it to fetch an attachment of the page's own origin, with the page's cookies: read as
 * it streams in, its size told to the app as it grows, and never read past the limit.
 */
export function downloadPageScript(options: DownloadPageOptions): string {
  // Inside this template, backslashes and backticks meant for the page need escaping: `\\s`
  // arrives as `\s`. The prelude must come first, as the lines after it use its helpers. A click
  // taken over is prevented at once, but `begin` waits for a timer so that later page handlers can
  // still cancel; the replaced Event accessors report their decision, not the script's. `owed`
  // counts files whose browser default still runs: one entry absorbs one refused navigation to
  // that address, or expires after `answerWaitMs`. Asynchronous callbacks compare `current` with
  // their request, so late results of a finished one are discarded.
  return `(function () {
  ${pagePrelude({ ...options, typePrefix: 'download-' })}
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
  var responseBody = getter(RP, 'body');
  var RS = w.ReadableStream ? w.ReadableStream.prototype : null;
  var getReader = RS && RS.getReader ? uncurry(RS.getReader) : null;
  // From an instance: not every engine names the reader's constructor on the window.
  var RR = null;
  try {
    RR = getReader === null ? null : O.getPrototypeOf(getReader(new w.ReadableStream()));
  } catch (e) {}
  var readStep = RR ? uncurry(RR.read) : null;
  var AbortCtor = w.AbortController;
  var abortSignal = AbortCtor ? getter(AbortCtor.prototype, 'signal') : null;
  var abortNow = AbortCtor ? uncurry(AbortCtor.prototype.abort) : null;
  var byteLength = getter(O.getPrototypeOf(U8.prototype), 'byteLength');
  var perf = w.performance;
  var now = bindTo(perf.now, perf);
  var headerGet = uncurry(w.Headers.prototype.get);
  var thenOf = uncurry(w.Promise.prototype.then);
  var URLCtor = w.URL;
  var hrefOfUrl = getter(URLCtor.prototype, 'href');
  var pathnameOf = getter(URLCtor.prototype, 'pathname');
  var originOfUrl = getter(URLCtor.prototype, 'origin');
  var execPattern = uncurry(w.RegExp.prototype.exec);
  var MapCtor = w.Map;
  var mapGet = uncurry(MapCtor.prototype.get);
  var mapSet = uncurry(MapCtor.prototype.set);
  var mapDelete = uncurry(MapCtor.prototype.delete);
  var indexOf = uncurry(SP.indexOf);
  var lastIndexOf = uncurry(SP.lastIndexOf);
  var toLower = uncurry(SP.toLowerCase);
  var decodeComponent = w.decodeURIComponent;
  var anchorHref = getter(w.HTMLAnchorElement.prototype, 'href');
  var areaHref = getter(w.HTMLAreaElement.prototype, 'href');
  var getAttribute = uncurry(w.Element.prototype.getAttribute);
  var nav = w.navigation;
  var NE = w.NavigateEvent ? w.NavigateEvent.prototype : null;
  var destinationOf = NE ? getter(NE, 'destination') : null;
  var downloadRequestOf = NE ? getter(NE, 'downloadRequest') : null;
  var destinationUrl = w.NavigationDestination ? getter(w.NavigationDestination.prototype, 'url') : null;

  // The blobs this document made addresses for, until it revokes them.
  var made = new MapCtor();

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

${dataAddressScript()}
  // Taken at once: the page may revoke the address right after the click.
  function sourceOf(url) {
    if (toLower(strSlice(url, 0, 5)) === 'data:') return { __proto__: null, data: url };
    var blob = mapGet(made, url);
    if (blob !== undefined) return { __proto__: null, blob: blob, url: url };
    // Made before this script ran: the address still reads while the page keeps it.
    return nativeFetch === null ? null : { __proto__: null, pending: nativeFetch(url), url: url };
  }

  // RFC 6266: filename* (RFC 5987) before filename.
  function dispositionName(header) {
    if (typeof header !== 'string') return '';
    var extended = execPattern(/filename\\*\\s*=\\s*([^']*)'[^']*'([^;]+)/i, header);
    if (extended !== null) {
      try {
        return decodeComponent(extended[2]);
      } catch (e) {}
    }
    var quoted = execPattern(/filename\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"/i, header);
    if (quoted !== null) return quoted[1].replace(/\\\\(.)/g, '$1');
    var plain = execPattern(/filename\\s*=\\s*([^;\\s]+)/i, header);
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

  function expire(request) {
    stopFetch(request);
    finish(request);
  }

  // The app takes 1,024 units of a name: a longer one keeps its extension (the app drops a
  // pair the cut broke).
  function shortName(name) {
    if (name.length <= 1024) return name;
    var dot = lastIndexOf(name, '.');
    var extension = dot > 0 && name.length - dot <= 16 ? strSlice(name, dot) : '';
    return strSlice(name, 0, 1024 - extension.length) + extension;
  }

  function offer(request) {
    request.phase = 'sending';
    deadline(request, options.idleMs);
    send(request, 'offer', ',"name":' + jsonString(shortName(request.name), 1024) +
      ',"mime":' + jsonString(request.mime, 256) + ',"size":' + request.size +
      ',"url":' + jsonString(request.url, 2048));
  }

  function start(blob, name, url) {
    if (current !== null) return;
    hello({
      __proto__: null, blob: blob, name: name, mime: blobType(blob), size: blobSize(blob),
      url: url, chunkCount: 0, nextPull: 0, nextRead: 0, reading: false,
    });
  }

  function ready(request) {
    var size = request.size;
    request.chunkCount = (size - (size % options.chunkSize)) / options.chunkSize +
      (size % options.chunkSize === 0 ? 0 : 1);
    offer(request);
    // Nothing will be pulled: the next file must not wait for this one's deadline.
    if (request.chunkCount === 0) finish(request);
  }

  function begin(source, name) {
    if (source === null || current !== null) return;
    if (source.blob !== undefined) return start(source.blob, name, source.url);
    if (source.data !== undefined) {
      return decodeDataAddress(source.data, function (decoded) {
        if (decoded === null) return unreadable();
        start(decoded.blob, name, decoded.url);
      });
    }
    thenOf(source.pending, function (response) {
      if (!responseOk(response)) return;
      thenOf(responseBlob(response), function (blob) { start(blob, name, source.url); }, function () {});
    }, function () {});
  }

  // A whole number of bytes from a Content-Length header, or null.
  function lengthOf(header) {
    if (typeof header !== 'string' || execPattern(/^[0-9]{1,16}$/, header) === null) return null;
    return +header;
  }

  // The app's own key and id name the fetch from the start, so it can be stopped at once.
  function fetchAttachment(message) {
    var url = message.url;
    if (!isKey(message.key) || !isId(message.id)) return;
    if (current !== null || nativeFetch === null || typeof url !== 'string') {
      return drop(message.key, message.id);
    }
    var parsed;
    try {
      parsed = new URLCtor(url);
    } catch (e) {
      return drop(message.key, message.id);
    }
    if (originOfUrl(parsed) !== w.location.origin) return drop(message.key, message.id);
    var request = {
      __proto__: null, key: message.key, id: message.id, phase: 'fetching', step: 0,
      received: 0, total: null, parts: [], reader: null, reportedAt: 0, reported: -1,
      abort: AbortCtor ? new AbortCtor() : null,
      chunkCount: 0, nextPull: 0, nextRead: 0, reading: false,
    };
    current = request;
    var init = { __proto__: null, credentials: 'include' };
    if (request.abort !== null) init.signal = abortSignal(request.abort);
    thenOf(nativeFetch(hrefOfUrl(parsed), init), function (response) {
      if (current !== request) return;
      if (!responseOk(response)) return fetchFailed(request);
      var headers = responseHeaders(response);
      request.name = dispositionName(headerGet(headers, 'content-disposition'));
      request.url = responseUrl(response);
      if (request.name === '') request.name = lastSegment(request.url);
      var type = headerGet(headers, 'content-type');
      request.mime = typeof type === 'string' ? toLower(strSlice(type, 0, 256)) : '';
      var semicolon = indexOf(request.mime, ';');
      if (semicolon >= 0) request.mime = strSlice(request.mime, 0, semicolon);
      var length = lengthOf(headerGet(headers, 'content-length'));
      // A compressed body is longer than its header says: the header only bounds it then.
      var encoding = headerGet(headers, 'content-encoding');
      if (length !== null && (encoding === null || toLower(encoding) === 'identity')) {
        request.total = length;
      }
      if (length !== null && length > options.maxBytes) {
        request.total = length;
        return overLimit(request);
      }
      report(request, true);
      var body = responseBody(response);
      if (body === null || getReader === null || readStep === null) {
        return thenOf(responseBlob(response), function (blob) {
          if (current !== request) return;
          request.received = blobSize(blob);
          if (request.received > options.maxBytes) return overLimit(request);
          request.parts[0] = blob;
          fetched(request);
        }, function () { fetchFailed(request); });
      }
      request.reader = getReader(body);
      readMore(request);
    }, function () { fetchFailed(request); });
  }

  function readMore(request) {
    thenOf(readStep(request.reader), function (step) {
      if (current !== request) return;
      if (step.done) return fetched(request);
      var value = step.value;
      request.received += byteLength(value);
      if (request.received > options.maxBytes) return overLimit(request);
      // Kept as blobs: the browser may keep them off the page's heap.
      request.parts[request.parts.length] = new BlobCtor([value]);
      report(request, false);
      readMore(request);
    }, function () { fetchFailed(request); });
  }

  // Often enough for the line to move and the app's idle watch to see it move, no more.
  function report(request, first) {
    var total = request.total;
    var step = total === null || total === 0
      ? request.received >> 20
      : (request.received * 100 - ((request.received * 100) % total)) / total;
    var at = now();
    if (!first && step === request.reported && at - request.reportedAt < 500) return;
    request.reported = step;
    request.reportedAt = at;
    send(request, 'fetching', ',"received":' + request.received + ',"total":' +
      (total === null ? 'null' : total));
  }

  // Stops reading at once and tells the app how far it got: the app says it is too large.
  function overLimit(request) {
    stopFetch(request);
    send(request, 'fetching', ',"received":' + request.received + ',"total":' +
      (request.total === null ? 'null' : request.total));
    finish(request);
  }

  function stopFetch(request) {
    // Aborting the fetch errors its body too, and a read waiting on it.
    request.reader = null;
    var abort = request.abort;
    request.abort = null;
    if (abort) {
      try {
        abortNow(abort);
      } catch (e) {}
    }
  }

  function fetched(request) {
    request.reader = null;
    request.abort = null;
    request.blob = new BlobCtor(request.parts, { __proto__: null, type: request.mime });
    request.parts = null;
    request.mime = blobType(request.blob);
    request.size = blobSize(request.blob);
    ready(request);
  }

  // The app asked for this fetch and waits to hear how it went.
  function fetchFailed(request) {
    if (current !== request) return;
    stopFetch(request);
    finish(request);
    send(request, 'drop', '');
  }

  // A file the page handed out that cannot be read: the user hears of it under a key of its
  // own, then a drop.
  function unreadable() {
    if (current === null) hello({ __proto__: null, failed: true });
  }

  // Reads the chunks pulled so far, one after another, in order.
  function pump(request) {
    if (request.reading || request.nextRead >= request.nextPull || current !== request) return;
    request.reading = true;
    var index = request.nextRead++;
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
    deadline(request, options.idleMs);
    pump(request);
  }

  function receive(message) {
    var type = message.type;
    if (type === 'download-fetch') return fetchAttachment(message);
    if (type === 'download-refused') return onRefused(message.url);
    if (type === 'download-welcome') {
      var request = welcomed(message);
      if (request === null) return;
      if (request.failed) {
        finish(request);
        return send(request, 'drop', '');
      }
      return ready(request);
    }
    var named = requestOf(message);
    if (named === null) {
      if (type === 'download-pull') drop(message.key, message.id);
      return;
    }
    if (type === 'download-pull' && typeof message.index === 'number') onPull(named, message.index);
    else if (type === 'download-cancel') expire(named);
  }

  // The address of a link (\`<a>\` or \`<area>\`), or undefined for any other node.
  function hrefOf(node) {
    try {
      return anchorHref(node);
    } catch (e) {
      try {
        return areaHref(node);
      } catch (e2) {
        return undefined;
      }
    }
  }

  function linkOf(event) {
    var path = composedPath(event);
    for (var i = 0; i < path.length; i++) {
      var node = path[i];
      var href = hrefOf(node);
      if (href === undefined) continue;
      // The innermost link is the one the click follows; without an address, yet, none.
      return { __proto__: null, node: node, href: hasAttribute(node, 'href') ? href : null };
    }
    return null;
  }

  // Clicks on file links the script took over (their browser default is prevented at once),
  // and those of them the page cancelled since, by any of the event's own ways.
  var handled = new WS();
  var cancelledClicks = new WS();

  // Files handed out whose browser default still goes ahead (a click that cannot be
  // cancelled, or one whose link got its address after the script looked): the navigation
  // it makes, if any, is the same file and is not handed out again.
  var owed = new MapCtor();

  function owe(url) {
    mapSet(owed, url, (mapGet(owed, url) || 0) + 1);
    later(function () { settleOwed(url); }, options.answerWaitMs);
  }

  function settleOwed(url) {
    var count = mapGet(owed, url);
    if (count === undefined) return false;
    if (count > 1) mapSet(owed, url, count - 1);
    else mapDelete(owed, url);
    return true;
  }

  function nameOf(node) {
    return hasAttribute(node, 'download') ? getAttribute(node, 'download') : '';
  }

  // Links clicked without a file address yet: their own handlers may give them one.
  var unsettled = [];

  function lookAgain() {
    var waiting = unsettled;
    unsettled = [];
    for (var i = 0; i < waiting.length; i++) {
      var event = waiting[i].event;
      var node = waiting[i].node;
      if (wsHas(handled, event) || isPrevented(event)) continue;
      var href = hrefOf(node);
      if (!isFileAddress(href)) continue;
      wsAdd(handled, event);
      owe(href);
      begin(sourceOf(href), nameOf(node));
    }
  }

  function onClick(event) {
    if (wsHas(handled, event)) return;
    var link = linkOf(event);
    if (link === null || isPrevented(event)) return;
    if (!isFileAddress(link.href)) {
      if (unsettled.length === 0) later(lookAgain, 0);
      unsettled[unsettled.length] = { __proto__: null, event: event, node: link.node };
      return;
    }
    wsAdd(handled, event);
    var source = sourceOf(link.href);
    var name = nameOf(link.node);
    if (!isCancelable(event)) {
      // Nothing can stop the browser's own handling of it, nor the page's.
      owe(link.href);
      return later(function () { begin(source, name); }, 0);
    }
    preventDefault(event);
    later(function () {
      if (!wsHas(cancelledClicks, event)) begin(source, name);
    }, 0);
  }

  // The app refused a navigation (or a window's) to a file address: hand it out from here,
  // unless the script did already.
  function onRefused(url) {
    if (!isFileAddress(url) || settleOwed(url)) return;
    begin(sourceOf(url), '');
  }

  function onNavigate(event) {
    var url = destinationUrl(destinationOf(event));
    if (!isFileAddress(url) || !isCancelable(event) || isPrevented(event)) return;
    var source = sourceOf(url);
    var name = downloadRequestOf === null ? null : downloadRequestOf(event);
    preventDefault(event);
    later(function () { begin(source, typeof name === 'string' ? name : ''); }, 0);
  }

  // The page still decides on a click taken over as if the browser's own download could start:
  // on the prototype, so that calls through Event.prototype count as well as the event's own.
  function replaceAccessor(owner, name, get, set) {
    var original = getOwn(owner, name);
    if (original === undefined || typeof original.get !== 'function') return;
    define(owner, name, {
      __proto__: null,
      get: get,
      set: typeof original.set === 'function' ? set : undefined,
      enumerable: original.enumerable,
      configurable: original.configurable,
    });
  }

  var returnValueOf = getter(EP, 'returnValue');
  var returnValueDescriptor = getOwn(EP, 'returnValue');
  var setReturnValue = returnValueDescriptor && returnValueDescriptor.set
    ? uncurry(returnValueDescriptor.set)
    : null;

  // Its own name inside would be itself: the native goes in under another.
  var nativePreventDefault = preventDefault;
  replaceMethod(EP, 'preventDefault', function preventDefault() {
    if (wsHas(handled, this)) wsAdd(cancelledClicks, this);
    else nativePreventDefault(this);
  });

  replaceAccessor(EP, 'defaultPrevented', function defaultPrevented() {
    return wsHas(handled, this) ? wsHas(cancelledClicks, this) : isPrevented(this);
  });

  if (returnValueOf !== null) {
    replaceAccessor(EP, 'returnValue', function returnValue() {
      return wsHas(handled, this) ? !wsHas(cancelledClicks, this) : returnValueOf(this);
    }, function returnValue(value) {
      if (!wsHas(handled, this)) return setReturnValue(this, value);
      if (!value) wsAdd(cancelledClicks, this);
    });
  }

  var nativeCreate = replaceMethod(URLCtor, 'createObjectURL', function createObjectURL(object) {
    var url = createUrl(object);
    if (isBlob(object)) mapSet(made, url, object);
    return url;
  });
  var createUrl = nativeCreate === null ? null : bindTo(nativeCreate, URLCtor);

  var nativeRevoke = replaceMethod(URLCtor, 'revokeObjectURL', function revokeObjectURL(url) {
    mapDelete(made, '' + url);
    return revokeUrl(url);
  });
  var revokeUrl = nativeRevoke === null ? null : bindTo(nativeRevoke, URLCtor);

  var applyTo = uncurry(FP.apply);
  var implementationOf = getter(w.Document.prototype, 'implementation');
  var createDocument = uncurry(w.DOMImplementation.prototype.createHTMLDocument);
  var createElement = uncurry(w.Document.prototype.createElement);
  var bodyOf = getter(w.Document.prototype, 'body');
  var innerHTMLOf = getOwn(w.Element.prototype, 'innerHTML');
  var setInnerHTML = innerHTMLOf && innerHTMLOf.set ? uncurry(innerHTMLOf.set) : null;
  var findAll = uncurry(w.Element.prototype.querySelectorAll);
  var appendChild = uncurry(w.Node.prototype.appendChild);
  var nodeName = getter(w.Node.prototype, 'nodeName');
  var join = uncurry(w.Array.prototype.join);

  function handOutOnce(url, state) {
    if (state.handed || !isFileAddress(url)) return false;
    state.handed = true;
    var source = sourceOf(url);
    later(function () { begin(source, ''); }, 0);
    return true;
  }

  // Where the web view opens no window (WKWebView's, as react-native-webview answers nil for
  // every new one), an exporter's \`window.open('')\` would get null and its file would be lost:
  // it gets this stand-in instead, which loads nothing and hands out the file the page then
  // sends it to (its location, or a frame, embed or object it writes), once. A web address
  // goes the way \`window.open\` of it would.
  function standInWindow() {
    var state = { __proto__: null, handed: false, closed: false, href: 'about:blank' };
    function go(value) {
      var target;
      try {
        target = hrefOfUrl(new URLCtor('' + value, doc.baseURI));
      } catch (e) {
        return;
      }
      if (isFileAddress(target)) return void handOutOnce(target, state);
      if (state.handed) return;
      state.handed = true;
      state.href = target;
      applyTo(nativeOpen, w, [target]);
    }
    var inert = createDocument(implementationOf(doc), '');
    function write() {
      if (setInnerHTML === null) return;
      var holder = createElement(inert, 'div');
      setInnerHTML(holder, join(arguments, ''));
      var found = findAll(holder, 'iframe[src],embed[src],object[data]');
      for (var i = 0; i < found.length; i++) {
        var node = found[i];
        var src = getAttribute(node, nodeName(node) === 'OBJECT' ? 'data' : 'src');
        try {
          if (handOutOnce(hrefOfUrl(new URLCtor(src, doc.baseURI)), state)) break;
        } catch (e) {}
      }
      appendChild(bodyOf(inert), holder);
    }
    function nothing() {}
    var accessor = function (get, set) {
      return { __proto__: null, get: get, set: set, enumerable: true, configurable: false };
    };
    var place = { __proto__: null, assign: go, replace: go, reload: nothing };
    define(place, 'href', accessor(function () { return state.href; }, go));
    place.toString = function () { return state.href; };
    define(inert, 'write', { __proto__: null, value: write });
    define(inert, 'writeln', { __proto__: null, value: write });
    define(inert, 'open', { __proto__: null, value: function () { return inert; } });
    define(inert, 'close', { __proto__: null, value: nothing });
    var opened = {
      __proto__: null, document: inert, opener: null, focus: nothing, blur: nothing,
      print: nothing, stop: nothing, addEventListener: nothing, removeEventListener: nothing,
      close: function () { state.closed = true; },
    };
    define(opened, 'location', accessor(function () { return place; }, go));
    define(opened, 'closed', accessor(function () { return state.closed; }, undefined));
    opened.window = opened;
    opened.self = opened;
    return opened;
  }

  function isEmptyAddress(url) {
    if (url === undefined || url === null) return true;
    var text = toLower('' + url);
    return text === '' || text === 'about:blank';
  }

  var nativeOpen = replaceMethod(w, 'open', function open(url) {
    var address = null;
    try {
      address = url === undefined ? null : hrefOfUrl(new URLCtor('' + url, doc.baseURI));
    } catch (e) {}
    if (address === null || !isFileAddress(address)) {
      var opened = applyTo(nativeOpen, w, arguments);
      return opened === null && isEmptyAddress(url) ? standInWindow() : opened;
    }
    var source = sourceOf(address);
    later(function () { begin(source, ''); }, 0);
    return null;
  });

  function rootOf(node) {
    try {
      return getRootNode(node);
    } catch (e) {
      return doc;
    }
  }

  defineReceiver(receive);
  hearEverywhere('click', onClick, rootOf);

  // A script's own click event on a link outside the document never reaches the window;
  // once any click a script made is over, its links' handlers have run.
  var eventType = getter(EP, 'type');
  // Its own listener: a tree the script hears already keeps hearing it afterwards.
  function onOutsideClick(event) {
    onClick(event);
  }
  var heardClick = uncurry(replaceMethod(w.HTMLElement.prototype, 'click', function click() {
    try {
      return heardClick(this);
    } finally {
      lookAgain();
    }
  }));
  replaceMethod(ET, 'dispatchEvent', function dispatchEvent(event) {
    var root = doc;
    try {
      if (eventType(event) === 'click') root = rootOf(this);
    } catch (e) {}
    var outside = root !== doc;
    if (outside) listen(root, 'click', onOutsideClick, true);
    try {
      return dispatch(this, event);
    } finally {
      if (outside) unlisten(root, 'click', onOutsideClick, true);
      lookAgain();
    }
  });
  if (nav && destinationOf !== null && destinationUrl !== null) listen(nav, 'navigate', onNavigate);
})();
`;
}
