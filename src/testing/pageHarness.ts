import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { isNewDocumentCommit } from '../platform/newDocumentCommit';
import type { PageEvent } from '../platform/pageTracker';
import {
  androidWrapped,
  bindingName,
  isGone,
  transportScript,
  webOrigin,
} from './androidTransport';
import { runAsClassicScript } from './classicScript';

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

/** The app's half of a bridge, as the page harness drives it. */
export interface BridgeEnd {
  /** To run at the start of every main-frame document. */
  readonly pageScript: string;
  readonly handleMessage: (data: string, senderUrl: string) => void;
  /** The main frame left its document; without it the app follows no documents. */
  readonly documentChanged?: () => void;
}

/** What the app side is given to reach the page, as the web view controller gives it. */
export interface PageSide {
  readonly page: Page;
  readonly session: CDPSession;
  /** Evaluates a script in the main frame, in order, without a user activation. */
  readonly runInPage: (script: string) => void;
  /** The app's idea of the page shown. */
  readonly shownPage: () => Promise<string | null>;
  /** Keeps what went wrong on the app side, for `errors`. */
  readonly onError: (error: unknown) => void;
  /** Evaluates `expression` in the main frame without granting it a user activation. */
  read<T>(expression: string): Promise<T>;
}

export interface PageHarnessOptions {
  readonly scriptOrder?: ScriptOrder;
  readonly sender?: SenderReport;
  /** The app's idea of the page shown; by default the main frame's address. */
  readonly shownPage?: (page: Page) => string | null;
  /** Whether the app hears of the main frame's commits at all; by default it does. */
  readonly tracksPages?: boolean;
  /** Another page script the app runs before the bridge's in every document, joined to it. */
  readonly alongside?: string;
  /** A script of the page's own that runs before the app's in every document. */
  readonly before?: string;
}

export interface PageHarness<B extends BridgeEnd> {
  readonly page: Page;
  readonly bridge: B;
  readonly messages: PageMessageRecord[];
  readonly scripts: string[];
  /** What went wrong on the app side. */
  readonly errors: unknown[];
  /** Exceptions the app's scripts raised in the page. */
  readonly scriptErrors: string[];
  /** Loads `url` and waits until the page script has run in it. */
  goto(url: string): Promise<void>;
  /** Runs `action`, which loads a new document, and waits until the page script has run in it. */
  navigating(action: () => Promise<unknown>): Promise<void>;
  read<T>(expression: string): Promise<T>;
  /** Waits until `condition` holds on the app side. */
  until(condition: () => boolean): Promise<void>;
  /** Waits until `expression` holds in the main frame, read without a user activation. */
  untilInPage(expression: string): Promise<void>;
  /** The page's process dies, as Android reports it with onRenderProcessGone. */
  crash(): Promise<void>;
  /** Keeps the app's scripts from the page until `release`. */
  hold(): void;
  /** Runs the held scripts in whatever document is shown now. */
  release(): Promise<void>;
  /** Waits until every script sent so far has run. */
  settle(): Promise<void>;
}

const waitMs = 20_000;

// What the app's scripts threw in every page opened since the last look.
let unreadScriptErrors: string[] = [];

/**
 * The exceptions the app's scripts raised in any harness's page since the last call: the
 * test setup fails a test that leaves any unread, so a failed script run never passes unseen.
 */
export function takeScriptErrors(): string[] {
  const taken = unreadScriptErrors;
  unreadScriptErrors = [];
  return taken;
}

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Still not true: ${condition}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A page in `context` wired to the app's half of a bridge the way react-native-webview wires
 * an Android web view: the transport in every frame before any page script, the page script
 * in the main frame at document start or after the page's scripts, each message reported with
 * its sender, and the app's scripts evaluated in the main frame, in order, without a user
 * activation (as evaluateJavascript does). `connect` builds the app's half on what it is given.
 */
export async function openBridgePage<B extends BridgeEnd>(
  context: BrowserContext,
  options: PageHarnessOptions,
  connect: (side: PageSide) => B,
): Promise<PageHarness<B>> {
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

  const evaluate = (expression: string) => {
    const sent = runAsClassicScript(session, expression).then(
      (thrown) => {
        if (thrown === null) return;
        scriptErrors.push(thrown);
        unreadScriptErrors.push(thrown);
      },
      (error: unknown) => {
        // A script sent while the page was being replaced is lost, as it is in a web view.
        if (!isGone(error)) errors.push(error);
      },
    );
    pending.push(sent);
    return sent;
  };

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

  const bridge = connect({
    page,
    session,
    runInPage: (script) => {
      scripts.push(script);
      if (held !== null) held.push(script);
      else void evaluate(script);
    },
    shownPage: () => Promise.resolve(options.shownPage ? options.shownPage(page) : page.url()),
    onError: (error) => errors.push(error),
    read,
  });

  const { frameTree } = await session.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  const documentChanged = bridge.documentChanged;
  // What react-native-webview reports of the main frame's commits, to the app's own test of
  // them: doUpdateVisitedHistory for every commit, new document or not, with `loading` as
  // `!mLastLoadFailed && webView.getProgress() != 100` (RNCWebViewClient.createWebViewEvent).
  // The progress is below 100 from a new document's commit until its load stops, and a
  // same-document change of a loaded page finds it at 100, as the replayed web view has it.
  const committed = (event: PageEvent) => {
    if (isNewDocumentCommit(event)) documentChanged?.();
  };
  let documentLoading = false;
  if (documentChanged !== undefined && options.tracksPages !== false) {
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
  page.on('close', () => documentChanged?.());
  let crashed = false;
  page.on('crash', () => {
    crashed = true;
    documentChanged?.();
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
  if (options.before !== undefined) {
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: options.before });
  }
  // Joined as the controller joins them.
  const pageScripts = [options.alongside, bridge.pageScript].filter(Boolean).join('\n');
  if (options.scriptOrder === 'late') {
    session.on('Page.domContentEventFired', () => {
      installs += 1;
      lastInstall = evaluate(androidWrapped(pageScripts));
    });
  } else {
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: androidWrapped(pageScripts),
    });
  }

  async function navigating(action: () => Promise<unknown>): Promise<void> {
    const before = installs;
    await action();
    if (options.scriptOrder !== 'late') return;
    const deadline = Date.now() + waitMs;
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
    goto: (url) => navigating(() => page.goto(url)),
    navigating,
    read,
    until,
    async untilInPage(expression) {
      const deadline = Date.now() + waitMs;
      while (!(await read<boolean>(`!!(${expression})`))) {
        if (Date.now() > deadline) throw new Error(`Still not true in the page: ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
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
