import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type { FileSelectorParams } from '../files/fileSelectorParams';
import { fileUri, localPathOf } from '../files/fileUri';
import {
  createUploadBridge,
  type UploadBridge,
  type UploadClock,
  type UploadFile,
} from '../files/uploadBridge';

/** What the document picker would have said of a file on disk. */
export interface DiskFile {
  readonly path: string;
  readonly type: string;
  readonly lastModified: number;
}

/** Reads a file on disk the way the app reads a picked one. */
export function diskFileReader(files: ReadonlyMap<string, DiskFile>) {
  return (uri: string): UploadFile => {
    const path = localPathOf(uri);
    const file = path === null ? undefined : files.get(path);
    if (path === null || file === undefined) throw new Error(`Unknown file ${uri}`);
    const fd = openSync(path, 'r');
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      type: file.type,
      lastModified: file.lastModified,
      size: fstatSync(fd).size,
      read(offset, length) {
        const bytes = new Uint8Array(length);
        return bytes.subarray(0, readSync(fd, bytes, 0, length, offset));
      },
      close: () => closeSync(fd),
    };
  };
}

/** A stand-in for the device picker that a test answers by hand. */
export class ManualPicker {
  readonly requests: FileSelectorParams[] = [];
  private answers: ((uris: readonly string[]) => void)[] = [];
  private failures: ((error: Error) => void)[] = [];
  private waiters: (() => void)[] = [];

  readonly hook = (request: FileSelectorParams): Promise<readonly string[]> => {
    this.requests.push(request);
    const opened = this.waiters;
    this.waiters = [];
    opened.forEach((resolve) => resolve());
    return new Promise((resolve, reject) => {
      this.answers.push(resolve);
      this.failures.push(reject);
    });
  };

  /** Resolves once the picker has been asked `count` times in all. */
  async opened(count = 1): Promise<void> {
    while (this.requests.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  get waiting(): number {
    return this.answers.length;
  }

  /** Answers the oldest open request with the files at `paths`. */
  answer(...paths: string[]): void {
    this.take().resolve(paths.map(fileUri));
  }

  fail(error: Error): void {
    this.take().reject(error);
  }

  private take() {
    const resolve = this.answers.shift();
    const reject = this.failures.shift();
    if (resolve === undefined || reject === undefined) throw new Error('The picker is not open');
    return { resolve, reject };
  }
}

/**
 * When the page script runs in each document: `start` before any page script, `late` after
 * the page's own scripts and DOMContentLoaded. Android runs it with evaluateJavascript from
 * onPageStarted, which may land anywhere between the two.
 */
export type ScriptOrder = 'start' | 'late';
export const scriptOrders: readonly [string, ScriptOrder][] = [
  ['page script at document start', 'start'],
  ['page script after the page scripts', 'late'],
];

/**
 * What a message event says of its sender: `origin` is the posting frame's origin (the web
 * message listener of current web views), `page` the main frame's address (the old
 * JavaScript-interface path).
 */
export type SenderReport = 'origin' | 'page';

export interface PageMessageRecord {
  readonly data: string;
  readonly senderUrl: string;
  readonly isMainFrame: boolean;
}

export interface HarnessOptions {
  readonly hook: (request: FileSelectorParams) => Promise<readonly string[]>;
  readonly files: ReadonlyMap<string, DiskFile>;
  readonly chunkSize?: number;
  readonly scriptOrder?: ScriptOrder;
  readonly sender?: SenderReport;
  /** The app's idea of the page shown; by default the main frame's address. */
  readonly shownPage?: (page: Page) => string | null;
  readonly clock?: UploadClock;
  /**
   * The picker takes the window's focus while it is up, as the system picker covers the
   * app, and gives it back before its answer reaches the app.
   */
  readonly pickerTakesFocus?: boolean;
}

export interface UploadHarness {
  readonly page: Page;
  readonly bridge: UploadBridge;
  readonly messages: PageMessageRecord[];
  readonly scripts: string[];
  /** What went wrong on the app side. */
  readonly errors: unknown[];
  /** Exceptions the app's scripts raised in the page. */
  readonly scriptErrors: string[];
  /** Picked files the app has opened and not yet closed. */
  readonly openFiles: () => number;
  /** Loads `url` and waits until the page script has run in it. */
  goto(url: string): Promise<void>;
  /** Runs `action`, which loads a new document, and waits until the page script has run in it. */
  navigating(action: () => Promise<unknown>): Promise<void>;
  /** Evaluates `expression` in the main frame without granting it a user activation. */
  read<T>(expression: string): Promise<T>;
  /** Waits until `expression` holds in the main frame, read without a user activation. */
  until(expression: string): Promise<void>;
  /** A tap on `selector`: the app hears the touch on the web view, the page gets the click. */
  tap(selector: string): Promise<void>;
  /** Keeps the app's scripts from the page until `release`. */
  hold(): void;
  /** Runs the held scripts in whatever document is shown now. */
  release(): Promise<void>;
  /** Waits until every script sent so far has run. */
  settle(): Promise<void>;
}

const bindingName = '__harnessPostMessage';

/**
 * The transport react-native-webview's Android side installs in every frame before any
 * page script: `window.ReactNativeWebView.postMessage(string)`. The native end is a
 * DevTools binding, taken into this closure and removed from the window, so page scripts
 * reach the app only through `postMessage`. The method itself is a plain writable property,
 * as on the web view's injected object: a page script that runs first can wrap it.
 */
const transportScript = `(function () {
  var binding = window[${JSON.stringify(bindingName)}];
  delete window[${JSON.stringify(bindingName)}];
  window.ReactNativeWebView = {
    postMessage: function postMessage(data) {
      if (typeof data !== 'string') throw new TypeError('postMessage takes a string');
      binding(data);
    },
  };
})();`;

/** react-native-webview's wrapping of injectedJavaScriptBeforeContentLoaded. */
const androidWrapped = (script: string) => `(function() {\n${script};\n})();`;

/** CDP's name for an opaque origin is not the web's. */
function webOrigin(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return 'null';
  }
}

function isGone(error: unknown): boolean {
  return /context was destroyed|Target.*closed|Session closed|Cannot find context/i.test(
    String(error),
  );
}

/**
 * A page in `context` wired to the app's half of the bridge the way react-native-webview
 * wires an Android web view: the transport in every frame before any page script, the page
 * script in the main frame at document start or after the page's scripts, each message
 * reported with its sender, and the app's scripts evaluated in the main frame, in order,
 * without a user activation (as evaluateJavascript does).
 */
export async function openUploadPage(
  context: BrowserContext,
  options: HarnessOptions,
): Promise<UploadHarness> {
  const page = await context.newPage();
  const session: CDPSession = await context.newCDPSession(page);
  const messages: PageMessageRecord[] = [];
  const scripts: string[] = [];
  const errors: unknown[] = [];
  const scriptErrors: string[] = [];
  const contexts = new Map<number, { origin: string; frameId: string }>();
  let pending: Promise<unknown>[] = [];
  let held: string[] | null = null;
  let installs = 0;
  let lastInstall: Promise<unknown> = Promise.resolve();
  let filesOpen = 0;

  const evaluate = (expression: string) => {
    const sent = session.send('Runtime.evaluate', { expression, userGesture: false }).then(
      ({ exceptionDetails }) => {
        if (exceptionDetails) {
          scriptErrors.push(exceptionDetails.exception?.description ?? exceptionDetails.text);
        }
      },
      (error: unknown) => {
        // A script sent while the page was being replaced is lost, as it is in a web view.
        if (!isGone(error)) errors.push(error);
      },
    );
    pending.push(sent);
    return sent;
  };

  const openFile = diskFileReader(options.files);
  const hook = options.pickerTakesFocus
    ? async (request: FileSelectorParams) => {
        // Every page counts as focused unless told otherwise, anew in each document.
        await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
        const cover = await context.newPage();
        await cover.bringToFront();
        try {
          return await options.hook(request);
        } finally {
          await cover.close();
          await page.bringToFront();
          while (!(await read<boolean>('document.hasFocus()'))) {
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        }
      }
    : options.hook;

  const bridge = createUploadBridge({
    hook,
    openFile: (uri) => {
      const file = openFile(uri);
      filesOpen += 1;
      let open = true;
      return {
        ...file,
        close() {
          if (open) filesOpen -= 1;
          open = false;
          file.close();
        },
      };
    },
    runInPage: (script) => {
      scripts.push(script);
      if (held !== null) held.push(script);
      else void evaluate(script);
    },
    shownPage: () => Promise.resolve(options.shownPage ? options.shownPage(page) : page.url()),
    randomKey: () => randomBytes(32).toString('hex'),
    onError: (error) => errors.push(error),
    chunkSize: options.chunkSize,
    clock: options.clock,
  });

  async function read<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression,
      userGesture: false,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description);
    return result.value as T;
  }

  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  session.on('Runtime.executionContextCreated', ({ context: created }) => {
    const frameId = (created.auxData as { frameId?: string } | undefined)?.frameId ?? '';
    contexts.set(created.id, { origin: webOrigin(created.origin), frameId });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
  });
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== bindingName) return;
    const sender = contexts.get(executionContextId);
    const isMainFrame = sender?.frameId === mainFrameId;
    const senderUrl = options.sender === 'page' ? page.url() : (sender?.origin ?? 'null');
    messages.push({ data: payload, senderUrl, isMainFrame });
    bridge.handleMessage(payload, senderUrl);
  });
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: bindingName });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: transportScript });
  if (options.scriptOrder === 'late') {
    session.on('Page.domContentEventFired', () => {
      installs += 1;
      lastInstall = evaluate(androidWrapped(bridge.pageScript));
    });
  } else {
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: androidWrapped(bridge.pageScript),
    });
  }

  async function navigating(action: () => Promise<unknown>): Promise<void> {
    const before = installs;
    await action();
    if (options.scriptOrder !== 'late') return;
    const deadline = Date.now() + 20_000;
    while (installs === before) {
      if (Date.now() > deadline) throw new Error('The page script never ran');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await lastInstall;
  }

  return {
    page,
    bridge,
    messages,
    scripts,
    errors,
    scriptErrors,
    openFiles: () => filesOpen,
    goto: (url) => navigating(() => page.goto(url)),
    navigating,
    read,
    async until(expression) {
      const deadline = Date.now() + 20_000;
      while (!(await read<boolean>(`!!(${expression})`))) {
        if (Date.now() > deadline) throw new Error(`Still not true in the page: ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async tap(selector) {
      bridge.noteUserGesture();
      await page.click(selector);
    },
    hold: () => {
      held = [];
    },
    release: async () => {
      const waiting = held ?? [];
      held = null;
      waiting.forEach((script) => void evaluate(script));
      await Promise.all(pending);
    },
    settle: async () => {
      while (pending.length > 0) {
        const current = pending;
        pending = [];
        await Promise.all(current);
      }
    },
  };
}
