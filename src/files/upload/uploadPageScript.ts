import { pagePrelude, type PagePreludeOptions } from '../core/pagePrelude';

export interface UploadPageOptions extends Omit<PagePreludeOptions, 'typePrefix'> {
  /** Chunks the page asks for before the first one has come. */
  readonly pullWindow: number;
  /** Milliseconds a transfer may stall. */
  readonly chunkWaitMs: number;
  /** The source text around a chunk's base64 in the function that carries it. */
  readonly chunkCarrier: { readonly head: string; readonly tail: string };
}

/**
 * Source text of the page's half of the file-upload bridge, run before any page script of
 * the main frame. Hermes keeps no function source, so this is text from the start; the
 * options go in only as JSON.
 *
 * It takes over every way the page opens a file chooser (a tap on a file field or its
 * label, `click()` on a field in or out of the document, `showPicker()`), asks the app once
 * per chooser, and puts the app's one file into that field as a real pick would. A request
 * lives as long as its document: route changes within the document keep it. The chooser
 * opens where the browser's own would, at the field's activation, which follows only a click
 * that no listener prevented, in whatever way it did.
 *
 * The natives it uses are taken when it starts (by the shared prelude, which also keeps every
 * object it hands a native free of prototypes): the key stays in this closure. Each chunk leaves the JS heap as a Blob as
 * soon as it arrives. On Android the script may start after the page's own scripts, so the
 * app does not rely on it.
 */
export function uploadPageScript(options: UploadPageOptions): string {
  return `(function () {
  ${pagePrelude({ ...options, typePrefix: '' })}
  var fromBase64 = typeof U8.fromBase64 === 'function' ? bindTo(U8.fromBase64, U8) : null;
  var sourceOf = uncurry(FP.toString);
  var EventCtor = w.Event;
  var FocusEventCtor = w.FocusEvent;
  var FileCtor = w.File;
  var DataTransferCtor = w.DataTransfer;
  var DOMExceptionCtor = w.DOMException;
  var stopImmediately = uncurry(EP.stopImmediatePropagation);
  var targetOf = getter(EP, 'target');
  var IP = w.HTMLInputElement.prototype;
  var inputType = getter(IP, 'type');
  var isDisabled = getter(IP, 'disabled');
  var isMultiple = getter(IP, 'multiple');
  var acceptOf = getter(IP, 'accept');
  var setFiles = uncurry(getOwn(IP, 'files').set);
  var itemsOf = getter(w.DataTransfer.prototype, 'items');
  var filesOf = getter(w.DataTransfer.prototype, 'files');
  var addItem = uncurry(w.DataTransferItemList.prototype.add);
  var perf = w.performance;
  var memoryOf = w.Performance ? getter(w.Performance.prototype, 'memory') : null;
  var heapLimitOf = null;
  var heapUsedOf = null;
  try {
    // Chromium's MemoryInfo has no global name: its prototype is the one a reading has.
    var MemP = memoryOf === null ? null : O.getPrototypeOf(memoryOf(perf));
    heapLimitOf = MemP ? getter(MemP, 'jsHeapSizeLimit') : null;
    heapUsedOf = MemP ? getter(MemP, 'usedJSHeapSize') : null;
  } catch (e) {
    memoryOf = null;
  }
  var activation = w.navigator.userActivation;
  var isActive = activation && w.UserActivation ? getter(w.UserActivation.prototype, 'isActive') : null;

  // A browser opens one chooser per activation: the one this script opened used it up, until
  // the user's next activating input (the events Chromium and WebKit grant one for).
  var activationUsed = false;
  function renewActivation(event) {
    if (event.isTrusted === true) activationUsed = false;
  }

  function hasActivation() {
    return !activationUsed && (isActive === null || isActive(activation));
  }

  // What the page's JS heap can hold, as Chromium reports it; 0 where it reports nothing.
  function heapFigure(read) {
    if (read === null || memoryOf === null) return 0;
    try {
      var value = read(memoryOf(perf));
      return isCount(value) ? value : 0;
    } catch (e) {
      return 0;
    }
  }

  function fileInputOf(node) {
    try {
      return inputType(node) === 'file' ? node : null;
    } catch (e) {
      return null;
    }
  }

  // Without the app's answer in time the chooser counts as cancelled.
  function expire(request) {
    cancel(request);
  }

  function fire(input, type, composed) {
    dispatch(input, new EventCtor(type, { __proto__: null, bubbles: true, composed: composed }));
  }

  // The focus held back while the chooser was open, now that the field has its answer.
  function giveFocusBack(request) {
    if (!request.focusOwed) return;
    request.focusOwed = false;
    dispatch(w, new FocusEventCtor('focus'));
  }

  function cancel(request) {
    finish(request);
    request.parts = null;
    fire(request.input, 'cancel', false);
    giveFocusBack(request);
  }

  function deliver(request) {
    finish(request);
    var file = new FileCtor(request.parts, request.name, {
      __proto__: null,
      type: request.mime,
      lastModified: request.lastModified,
    });
    var transfer = new DataTransferCtor();
    addItem(itemsOf(transfer), file);
    request.parts = null;
    setFiles(request.input, filesOf(transfer));
    fire(request.input, 'input', true);
    fire(request.input, 'change', false);
    giveFocusBack(request);
  }

  function pull(request, index) {
    send(request, 'pull', ',"index":' + index);
  }

  function decode(text) {
    if (fromBase64 !== null) return fromBase64(text);
    var binary = atob(text);
    var bytes = new U8(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = charCodeAt(binary, i);
    return bytes;
  }

  // The base64 in the comment of the function a chunk comes in; throws for anything else
  // but a function, and what another function holds fails the length check.
  function chunkText(carrier) {
    var text = sourceOf(carrier);
    return strSlice(text, options.chunkCarrier.head.length, text.length - options.chunkCarrier.tail.length);
  }

  function onFile(request, message) {
    var name = message.name;
    var mime = message.mime;
    var size = message.size;
    var chunkSize = message.chunkSize;
    var lastModified = message.lastModified;
    if (typeof name !== 'string' || typeof mime !== 'string' || !isCount(size) ||
        !isCount(chunkSize) || chunkSize === 0 || typeof lastModified !== 'number' ||
        lastModified !== lastModified) {
      return cancel(request);
    }
    request.phase = 'receiving';
    request.name = name;
    request.mime = mime;
    request.size = size;
    request.lastModified = lastModified;
    request.chunkSize = chunkSize;
    request.count = (size - (size % chunkSize)) / chunkSize + (size % chunkSize === 0 ? 0 : 1);
    if (request.count === 0) return deliver(request);
    deadline(request, options.chunkWaitMs);
    for (var i = 0; i < options.pullWindow && i < request.count; i++) pull(request, i);
  }

  function onChunk(request, message) {
    var index = request.received;
    if (message.index !== index) return cancel(request);
    var bytes;
    try {
      var data = chunkText(message.data);
      bytes = decode(data);
    } catch (e) {
      return cancel(request);
    }
    var last = index === request.count - 1;
    var expected = last ? request.size - request.chunkSize * index : request.chunkSize;
    if (bytes.length !== expected) return cancel(request);
    // The bytes go to the browser's blob store now; the heap keeps only a handle.
    var part = new BlobCtor([bytes]);
    bytes = null;
    data = null;
    define(request.parts, index, {
      __proto__: null, value: part, writable: true, enumerable: true, configurable: true,
    });
    request.received = index + 1;
    if (last) return deliver(request);
    deadline(request, options.chunkWaitMs);
    if (index + options.pullWindow < request.count) pull(request, index + options.pullWindow);
  }

  function receive(message) {
    var type = message.type;
    if (type === 'welcome') {
      var request = welcomed(message);
      if (request === null) return;
      request.phase = 'open';
      deadline(request, options.answerWaitMs);
      send(request, 'open', ',"accept":' + jsonString(acceptOf(request.input), 1024) +
        ',"multiple":' + (isMultiple(request.input) ? 'true' : 'false') +
        ',"capture":' + (hasAttribute(request.input, 'capture') ? 'true' : 'false') +
        ',"heapLimit":' + heapFigure(heapLimitOf) + ',"heapUsed":' + heapFigure(heapUsedOf));
      return;
    }
    var named = requestOf(message);
    if (named === null) {
      if (type === 'picking' || type === 'file' || type === 'chunk') drop(message.key, message.id);
      return;
    }
    if (type === 'picking') {
      // The picker is open or still getting the file: the wait starts again from this word.
      if (named.phase === 'open' || named.phase === 'picking') {
        named.phase = 'picking';
        deadline(named, options.answerWaitMs);
      }
    } else if (type === 'cancel') {
      cancel(named);
    } else if (type === 'file') {
      if (named.phase === 'open' || named.phase === 'picking') onFile(named, message);
    } else if (type === 'chunk') {
      if (named.phase === 'receiving') onChunk(named, message);
    }
  }

  function open(input) {
    if (current !== null) return;
    activationUsed = true;
    hello({
      __proto__: null, input: input, focusOwed: false, name: '', mime: '', size: 0,
      lastModified: 0, chunkSize: 0, count: 0, received: 0, parts: [],
    });
  }

  // A picker covers the page, which gets focus back when it closes, maybe long before the
  // file has crossed. Pages that take "focus and no file" for a cancelled dialog see the
  // focus only after the answer, as after a pick by the browser's own chooser.
  function onFocus(event) {
    var request = current;
    if (request === null || event.isTrusted !== true || targetOf(event) !== w) return;
    stopImmediately(event);
    request.focusOwed = true;
  }

  // The browser activates a file field (and opens its chooser) only after a click that no
  // listener prevented, by preventDefault, returnValue, a handler returning false or any
  // other way; here the app's picker opens instead.
  function onActivate(event) {
    var path = composedPath(event);
    var input = path.length > 0 ? fileInputOf(path[0]) : null;
    if (input === null || !isCancelable(event) || isPrevented(event)) return;
    preventDefault(event);
    if (hasActivation() && !isDisabled(input)) open(input);
  }

  var nativeShowPicker = uncurry(replaceMethod(IP, 'showPicker', function showPicker() {
    var input = fileInputOf(this);
    if (input === null) return nativeShowPicker(this);
    if (isDisabled(input)) throw new DOMExceptionCtor('The input is disabled.', 'InvalidStateError');
    if (!hasActivation()) {
      throw new DOMExceptionCtor('showPicker() requires a user gesture.', 'NotAllowedError');
    }
    open(input);
  }));

  defineReceiver(receive);
  var activating = ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend', 'click'];
  function listenOnWindow() {
    for (var i = 0; i < activating.length; i++) listen(w, activating[i], renewActivation, true);
    listen(w, 'focus', onFocus, true);
    listen(w, 'DOMActivate', onActivate, true);
  }
  listenOnWindow();
  hearEverywhere('DOMActivate', onActivate, function (node) {
    var input = fileInputOf(node);
    return input === null ? doc : getRootNode(input);
  });
  // document.open(), and a document.write() after the load, which opens the document again,
  // take every listener off the document and the window: these are put back at once (adding
  // one that is still there changes nothing).
  var applyTo = uncurry(FP.apply);
  var DP = w.Document.prototype;
  var opening = ['open', 'write', 'writeln'];
  for (var j = 0; j < opening.length; j++) reopenWith(opening[j]);
  function reopenWith(name) {
    var native = replaceMethod(DP, name, function () {
      try {
        return applyTo(native, this, arguments);
      } finally {
        if (this === doc) listenOnWindow();
      }
    });
  }
})();
`;
}
