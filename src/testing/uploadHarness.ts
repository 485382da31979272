import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type { FileSelectorParams } from '../files/upload/fileSelectorParams';
import {
  createUploadBridge,
  type UploadBridge,
  type UploadTransfers,
} from '../files/upload/uploadBridge';
import { fileUri, localPathOf } from '../platform/fileUri';
import type { Clock } from '../platform/clock';
import { isNewDocumentCommit } from '../platform/newDocumentCommit';
import type { PageEvent } from '../platform/pageTracker';
import type { PickedFile } from '../platform/pickedFileReader';
import {
  androidWrapped,
  bindingName,
  isGone,
  transportScript,
  webOrigin,
} from './androidTransport';
import { runAsClassicScript } from './classicScript';

/** What the document picker would have said of a file on disk. */
export interface DiskFile {
  readonly path: string;
  readonly type: string;
  readonly lastModified: number;
}

/** Reads a file on disk the way the app reads a picked one. */
export function diskFileReader(files: ReadonlyMap<string, DiskFile>) {
  return (uri: string): PickedFile => {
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
  private closers: (() => void)[] = [];
  private windows: Promise<void>[] = [];
  private waiters: (() => void)[] = [];

  readonly hook = (request: FileSelectorParams): Promise<readonly string[]> => {
    this.requests.push(request);
    this.windows.push(new Promise((resolve) => this.closers.push(resolve)));
    const opened = this.waiters;
    this.waiters = [];
    opened.forEach((resolve) => resolve());
    return new Promise((resolve, reject) => {
      this.answers.push(resolve);
      this.failures.push(reject);
    });
  };

  /**
   * Resolves once the window of the latest request has gone: the user chose (or cancelled),
   * though the answer may still be on its way while the picker copies the file.
   */
  windowClosed(): Promise<void> {
    return this.windows.at(-1) ?? Promise.resolve();
  }

  /** The user chose a file: the picker's window goes and it starts copying the file. */
  close(): void {
    this.closers.at(this.closers.length - this.answers.length)?.();
  }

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
    this.close();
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
  /** Whether the app hears of the main frame's commits at all; by default it does. */
  readonly tracksPages?: boolean;
  readonly clock?: Clock;
  /**
   * The picker takes the window's focus while it is up, as the system picker covers the
   * app, and gives it back before its answer reaches the app.
   */
  readonly pickerTakesFocus?: boolean;
  /** When the picker's window goes; by default with its answer. */
  readonly pickerWindowClosed?: () => Promise<void>;
  /**
   * What the screen does with a touch on the page's body (MyHomePage's onTouchStart), for
   * `tap`; without it the app hears of no touch.
   */
  readonly onPageTouch?: (uploads: UploadTransfers) => void;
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
  /** Picked files the app has opened in all. */
  readonly openedFiles: () => number;
  /** Loads `url` and waits until the page script has run in it. */
  goto(url: string): Promise<void>;
  /** Runs `action`, which loads a new document, and waits until the page script has run in it. */
  navigating(action: () => Promise<unknown>): Promise<void>;
  /** Evaluates `expression` in the main frame without granting it a user activation. */
  read<T>(expression: string): Promise<T>;
  /** Waits until `expression` holds in the main frame, read without a user activation. */
  until(expression: string): Promise<void>;
  /** A tap on `selector`: the screen hears the touch on the web view, the page gets the click. */
  tap(selector: string): Promise<void>;
  /** The page's process dies, as Android reports it with onRenderProcessGone. */
  crash(): Promise<void>;
  /** Keeps the app's scripts from the page until `release`. */
  hold(): void;
  /** Runs the held scripts in whatever document is shown now. */
  release(): Promise<void>;
  /** Waits until every script sent so far has run. */
  settle(): Promise<void>;
}

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Still not true: ${condition}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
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
  let filesOpened = 0;

  const evaluate = (expression: string) => {
    const sent = runAsClassicScript(session, expression).then(
      (thrown) => {
        if (thrown !== null) scriptErrors.push(thrown);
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
        const answer = options.hook(request);
        const settled = answer.then(
          () => {},
          () => {},
        );
        await Promise.race([settled, options.pickerWindowClosed?.() ?? settled]);
        await cover.close();
        await page.bringToFront();
        while (!(await read<boolean>('document.hasFocus()'))) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        // React Native's AppState turns active again as the app's activity resumes.
        bridge.noteForeground();
        return answer;
      }
    : options.hook;

  const bridge = createUploadBridge({
    hook,
    openFile: (uri) => {
      const file = openFile(uri);
      filesOpen += 1;
      filesOpened += 1;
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
  // What react-native-webview reports of the main frame's commits, to the app's own test of
  // them: doUpdateVisitedHistory for every commit, new document or not, with `loading` as
  // `!mLastLoadFailed && webView.getProgress() != 100` (RNCWebViewClient.createWebViewEvent).
  // The progress is below 100 from a new document's commit until its load stops, and a
  // same-document change of a loaded page finds it at 100, as the replayed web view has it.
  const committed = (event: PageEvent) => {
    if (isNewDocumentCommit(event)) bridge.documentChanged();
  };
  let documentLoading = false;
  if (options.tracksPages !== false) {
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== mainFrameId) return;
      documentLoading = true;
      const url = frame.url + (frame.urlFragment ?? '');
      committed({ url, canGoBack: false, loading: documentLoading });
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId !== mainFrameId) return;
      committed({ url, canGoBack: false, loading: documentLoading });
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === mainFrameId) documentLoading = false;
    });
  }
  // onRenderProcessGone reaches the app as the controller's onProcessGone.
  // A closed tab takes its web view, and every document in it, with it.
  page.on('close', () => bridge.documentChanged());
  let crashed = false;
  page.on('crash', () => {
    crashed = true;
    bridge.documentChanged();
  });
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
    openedFiles: () => filesOpened,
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
      options.onPageTouch?.(bridge);
      await page.click(selector);
    },
    async crash() {
      // No answer comes: the renderer is gone before it could send one.
      void session.send('Page.crash').catch(() => {});
      await until(() => crashed);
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
