import { pagePrelude, type PagePreludeOptions } from '../core/pagePrelude';
import { dataAddressScript } from './dataAddressScript';

export interface DownloadPageOptions extends Omit<PagePreludeOptions, 'typePrefix'> {
  /** Bytes per chunk; the app asks for chunks by index. */
  readonly chunkSize: number;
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

  function fetchAttachment(url) {
    if (nativeFetch === null || current !== null || typeof url !== 'string') return;
    var parsed;
    try {
      parsed = new URLCtor(url);
    } catch (e) {
      return;
    }
    if (originOfUrl(parsed) !== w.location.origin) return;
    var init = { __proto__: null, credentials: 'include' };
    thenOf(nativeFetch(hrefOfUrl(parsed), init), function (response) {
      if (!responseOk(response)) return fetchFailed();
      var name = dispositionName(headerGet(responseHeaders(response), 'content-disposition'));
      if (name === '') name = lastSegment(responseUrl(response));
      var address = responseUrl(response);
      thenOf(responseBlob(response), function (blob) { start(blob, name, address); }, fetchFailed);
    }, fetchFailed);
  }

  // The app asked for this fetch and waits to hear how it went: a key, then a drop.
  function fetchFailed() {
    if (current === null) hello({ __proto__: null, failed: true });
  }

  // A file the page handed out that cannot be read: the user hears of it the same way.
  var unreadable = fetchFailed;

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
    if (type === 'download-fetch') return fetchAttachment(message.url);
    if (type === 'download-refused') return onRefused(message.url);
    if (type === 'download-welcome') {
      var request = welcomed(message);
      if (request === null) return;
      if (request.failed) {
        finish(request);
        return send(request, 'drop', '');
      }
      var size = request.size;
      request.chunkCount = (size - (size % options.chunkSize)) / options.chunkSize +
        (size % options.chunkSize === 0 ? 0 : 1);
      offer(request);
      // Nothing will be pulled: the next file must not wait for this one's deadline.
      if (request.chunkCount === 0) finish(request);
      return;
    }
    var named = requestOf(message);
    if (named === null) {
      if (type === 'download-pull') drop(message.key, message.id);
      return;
    }
    if (type === 'download-pull' && typeof message.index === 'number') onPull(named, message.index);
    else if (type === 'download-cancel') finish(named);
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
  var nativeOpen = replaceMethod(w, 'open', function open(url) {
    var address = null;
    try {
      address = url === undefined ? null : hrefOfUrl(new URLCtor('' + url, doc.baseURI));
    } catch (e) {}
    if (address === null || !isFileAddress(address)) return applyTo(nativeOpen, w, arguments);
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
