// One WebKitGTK web view for tests, driven over stdin/stdout one JSON object a line: commands
// in ({ id, cmd, ... }), replies ({ reply: id, result } or { reply: id, error }) and the
// engine's signals ({ event, ..., view }) out, each with the view as it stands at that signal.
// Run by gjs in a real X window (under Xvfb) so that input sent to it is trusted input.
// Settings come as one JSON argument: { proxy, direct, certificate, trustedHosts, width, height }.

imports.gi.versions.Gtk = '3.0';
imports.gi.versions.WebKit2 = '4.1';
const { Gio, GLib, Gtk, WebKit2 } = imports.gi;

const settings = JSON.parse(ARGV[0] || '{}');
Gtk.init(null);

// A world of the host's own: pages cannot see its scripts or its message handler.
const hostWorld = 'tamsora-test-host';
const hostChannel = 'tamsoraTestHost';

const stdout = new Gio.DataOutputStream({
  base_stream: new Gio.UnixOutputStream({ fd: 1, close_fd: false }),
});
function emit(message) {
  stdout.put_string(JSON.stringify(message) + '\n', null);
  stdout.flush(null);
}

// Nothing kept on disk: each host starts as a fresh install, and no run shares its cookies,
// caches or HSTS list with another (gjs's default store is one per user).
const data = WebKit2.WebsiteDataManager.new_ephemeral();
const context = new WebKit2.WebContext({ website_data_manager: data });
if (settings.proxy) {
  data.set_network_proxy_settings(
    WebKit2.NetworkProxyMode.CUSTOM,
    new WebKit2.NetworkProxySettings(settings.proxy, settings.direct || []),
  );
}
if (settings.certificate) {
  const certificate = Gio.TlsCertificate.new_from_pem(settings.certificate, -1);
  for (const host of settings.trustedHosts || []) {
    context.allow_tls_certificate_for_host(certificate, host);
  }
}

const content = new WebKit2.UserContentManager();
const view = new WebKit2.WebView({ web_context: context, user_content_manager: content });
view.get_settings().set_enable_developer_extras(false);
const window = new Gtk.Window({ decorated: false });
window.set_default_size(settings.width || 390, settings.height || 700);
window.move(0, 0);
window.add(view);
window.connect('map-event', () => {
  emit({ event: 'ready' });
  return false;
});
window.show_all();

const navigationTypes = {
  [WebKit2.NavigationType.LINK_CLICKED]: 'click',
  [WebKit2.NavigationType.FORM_SUBMITTED]: 'formsubmit',
  [WebKit2.NavigationType.BACK_FORWARD]: 'backforward',
  [WebKit2.NavigationType.RELOAD]: 'reload',
  [WebKit2.NavigationType.FORM_RESUBMITTED]: 'formresubmit',
  [WebKit2.NavigationType.OTHER]: 'other',
};
const loadEvents = {
  [WebKit2.LoadEvent.STARTED]: 'started',
  [WebKit2.LoadEvent.REDIRECTED]: 'redirected',
  [WebKit2.LoadEvent.COMMITTED]: 'committed',
  [WebKit2.LoadEvent.FINISHED]: 'finished',
};

function state() {
  return {
    uri: view.get_uri() || '',
    title: view.get_title() || '',
    loading: typeof view.is_loading === 'function' ? view.is_loading() : Boolean(view.is_loading),
    canGoBack: view.can_go_back(),
    canGoForward: view.can_go_forward(),
    progress: view.get_estimated_load_progress(),
  };
}

function signal(event, fields) {
  emit({ event, ...fields, view: state() });
}

// WebKitGTK's decisions do not name the frame they are for. Frames tell the host, from its own
// world, what they are about to navigate to; the main frame's document names its frames.
const frameTargets = new Set();
const frameDocuments = new Set();
const frameTracker =
  '(function () {' +
  'if (window === window.top) return;' +
  `var host = window.webkit.messageHandlers.${hostChannel};` +
  'host.postMessage(JSON.stringify({ frameDocument: document.URL }));' +
  'function tell(url) { if (url) host.postMessage(JSON.stringify({ frameTarget: String(url) })); }' +
  'document.addEventListener("click", function (e) {' +
  '  var a = e.target && e.target.closest && e.target.closest("a[href]");' +
  '  if (a && (!a.target || a.target === "_self")) tell(a.href);' +
  '}, true);' +
  'document.addEventListener("submit", function (e) { tell(e.target.action); }, true);' +
  '})();';
const framesOfPage =
  'JSON.stringify(Array.from(document.querySelectorAll("iframe, frame")).map(function (f) { return f.src; }))';

content.register_script_message_handler_in_world(hostChannel, hostWorld);
content.connect(`script-message-received::${hostChannel}`, (_, result) => {
  const message = JSON.parse(result.get_js_value().to_string());
  if (message.frameTarget) frameTargets.add(message.frameTarget);
  if (message.frameDocument) frameDocuments.add(message.frameDocument);
});

/** The page's own message handlers, as the app's web view registers them. */
let pageHandlers = [];
/** Page messages reach the test with the posting frame's address through this channel. */
const frameChannel = `tamsoraFrame${GLib.uuid_string_random().replace(/-/g, '')}`;
content.register_script_message_handler(frameChannel);
content.connect(`script-message-received::${frameChannel}`, (_, result) => {
  const { name, body, url } = JSON.parse(result.get_js_value().to_string());
  signal('message', { name, body, url });
});

function installScripts(scripts, handlers) {
  content.remove_all_scripts();
  for (const name of pageHandlers) content.unregister_script_message_handler(name);
  pageHandlers = handlers;
  for (const name of handlers) content.register_script_message_handler(name);
  const { ALL_FRAMES, TOP_FRAME } = WebKit2.UserContentInjectedFrames;
  const START = WebKit2.UserScriptInjectionTime.START;
  content.add_script(
    WebKit2.UserScript.new_for_world(frameTracker, ALL_FRAMES, START, hostWorld, null, null),
  );
  // Each handler's postMessage also reports the document that posted (WKFrameInfo.request).
  const reporter =
    '(function () {' +
    'var handlers = window.webkit && window.webkit.messageHandlers; if (!handlers) return;' +
    `var out = handlers.${frameChannel};` +
    `${JSON.stringify(handlers)}.forEach(function (name) {` +
    '  var handler = handlers[name]; if (!handler) return;' +
    '  Object.defineProperty(handler, "postMessage", { value: function (body) {' +
    '    out.postMessage(JSON.stringify({ name: name, body: body, url: document.URL }));' +
    '  } });' +
    '});' +
    '})();';
  content.add_script(new WebKit2.UserScript(reporter, ALL_FRAMES, START, null, null));
  for (const script of scripts) {
    const frames = script.mainFrameOnly ? TOP_FRAME : ALL_FRAMES;
    content.add_script(new WebKit2.UserScript(script.source, frames, START, null, null));
  }
}

const decisions = new Map();
let nextDecision = 1;

view.connect('decide-policy', (_, decision, type) => {
  const id = nextDecision++;
  decisions.set(id, decision);
  if (type === WebKit2.PolicyDecisionType.RESPONSE) {
    const response = decision.get_response();
    const headers = response.get_http_headers();
    signal('response', {
      decision: id,
      url: response.get_uri(),
      mainFrame: decision.is_main_frame_main_resource(),
      statusCode: response.get_status_code(),
      canShowMimeType: decision.is_mime_type_supported(),
      disposition: headers ? headers.get_one('Content-Disposition') : null,
    });
    return true;
  }
  const action = decision.get_navigation_action();
  const request = action.get_request();
  const url = request.get_uri();
  const headers = request.get_http_headers();
  // A frame's own script navigation: the request comes from a frame's document.
  const referrer = headers ? headers.get_one('Referer') : null;
  const fromFrame =
    referrer !== null && referrer !== view.get_uri() && frameDocuments.has(referrer);
  const fields = {
    decision: id,
    url,
    navigationType: navigationTypes[action.get_navigation_type()],
    userGesture: action.is_user_gesture(),
    redirect: action.is_redirect(),
    newWindow: type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION,
  };
  view.evaluate_javascript(framesOfPage, -1, hostWorld, null, null, (__, result) => {
    let frames = [];
    try {
      frames = JSON.parse(view.evaluate_javascript_finish(result).to_string());
    } catch {
      // No document yet: the first load has no frames.
    }
    const inFrame = frameTargets.delete(url) || frames.includes(url) || fromFrame;
    signal('action', { ...fields, topFrame: !inFrame });
  });
  return true;
});

view.connect('load-changed', (_, event) => signal('load', { load: loadEvents[event] }));
view.connect('load-failed', (_, __, url, error) => {
  signal('failed', {
    url,
    domain: GLib.quark_to_string(error.domain),
    code: error.code,
    message: error.message,
  });
  // No error page of the engine's own: WKWebView shows none.
  return true;
});
view.connect('load-failed-with-tls-errors', (_, url, __, errors) => {
  signal('tls', { url, errors });
  return false;
});
view.connect('notify::estimated-load-progress', () => signal('progress', {}));
view.connect('web-process-terminated', (_, reason) => signal('terminated', { reason }));

// The next file field the page opens gets these files, as if the user had picked them.
let chosenFiles = null;
view.connect('run-file-chooser', (_, request) => {
  if (chosenFiles === null) return false;
  request.select_files(chosenFiles);
  chosenFiles = null;
  return true;
});

function reply(id, work) {
  try {
    const result = work();
    if (result instanceof Promise) {
      result.then(
        (value) => emit({ reply: id, result: value }),
        (error) => emit({ reply: id, error: String(error) }),
      );
    } else {
      emit({ reply: id, result: result === undefined ? null : result });
    }
  } catch (error) {
    emit({ reply: id, error: String(error) });
  }
}

function evaluate(script, world) {
  return new Promise((resolve, reject) => {
    view.evaluate_javascript(script, -1, world || null, null, null, (_, result) => {
      try {
        const value = view.evaluate_javascript_finish(result);
        resolve(value.is_undefined() || value.is_null() ? null : value.to_string());
      } catch (error) {
        reject(error.message);
      }
    });
  });
}

const commands = {
  scripts: ({ scripts, handlers }) => installScripts(scripts, handlers),
  load: ({ url }) => view.load_uri(url),
  back: () => view.go_back(),
  forward: () => view.go_forward(),
  reload: () => view.reload(),
  stop: () => view.stop_loading(),
  terminate: () => view.terminate_web_process(),
  decide: ({ decision, use }) => {
    const held = decisions.get(decision);
    decisions.delete(decision);
    if (use) held.use();
    else held.ignore();
  },
  // As WKWebView's evaluateJavaScript: the main frame's page world.
  evaluate: ({ script }) => evaluate(script, null),
  // Reads the page from the host's own world, which the page cannot see.
  inspect: ({ script }) => evaluate(script, hostWorld),
  state: () => state(),
  choose: ({ paths }) => {
    chosenFiles = paths;
  },
  history: () =>
    view
      .get_back_forward_list()
      .get_back_list()
      .map((item) => item.get_uri()),
};

const stdin = new Gio.DataInputStream({
  base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }),
});
const loop = GLib.MainLoop.new(null, false);
function readCommand() {
  stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (_, result) => {
    const [line] = stdin.read_line_finish_utf8(result);
    if (line === null) {
      loop.quit();
      return;
    }
    const { id, cmd, ...args } = JSON.parse(line);
    if (cmd === 'quit') {
      emit({ reply: id, result: null });
      loop.quit();
      return;
    }
    reply(id, () => {
      if (!(cmd in commands)) throw new Error(`unknown command ${cmd}`);
      return commands[cmd](args);
    });
    readCommand();
  });
}
readCommand();
loop.run();
