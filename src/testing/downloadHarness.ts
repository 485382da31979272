import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import {
  createDownloadBridge,
  type DownloadBridge,
  type DownloadBridgeOptions,
} from '../files/download/downloadBridge';
import type { DownloadedFile, DownloadSink } from '../platform/downloadedFile';
import { fileUri } from '../platform/fileUri';
import type { Clock } from '../platform/clock';
import {
  androidWrapped,
  bindingName,
  isGone,
  transportScript,
  webOrigin,
} from './androidTransport';
import { runAsClassicScript } from './classicScript';
import type { ScriptOrder, SenderReport } from './uploadHarness';

/** A file as it reached the share sheet: read back from the disk it was written to. */
export interface HandedOnFile {
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly sha256: string;
  /** The folder's entries beside the file: none, if the name stayed one plain entry. */
  readonly folderEntries: readonly string[];
  readonly bytes: Buffer;
}

export interface DownloadHarnessOptions {
  /** The folder the app's cache stands in for. */
  readonly cacheDir: string;
  readonly scriptOrder?: ScriptOrder;
  /** What a message says of its sender (see uploadHarness): the frame's origin, or the page. */
  readonly sender?: SenderReport;
  /** The share sheet: by default it takes the file and closes at once. */
  readonly handOn?: (file: DownloadedFile) => Promise<void>;
  readonly isBlocked?: (url: string) => boolean;
  readonly fetchFile?: DownloadBridgeOptions['fetchFile'];
  /** The app's idea of the page shown; by default the main frame's address. */
  readonly shownPage?: (page: Page) => string | null;
  readonly clock?: Clock;
  /** Another page script the app runs before this one in every document (the file chooser's). */
  readonly alongside?: string;
  /** A script of the page's own that runs before the app's in every document. */
  readonly before?: string;
}

export interface DownloadHarness {
  readonly page: Page;
  readonly bridge: DownloadBridge;
  /** Every page message, with whether the main frame sent it. */
  readonly messages: { data: string; isMainFrame: boolean }[];
  readonly scripts: string[];
  readonly errors: unknown[];
  readonly scriptErrors: string[];
  readonly notices: string[];
  readonly handedOn: HandedOnFile[];
  /** Copies in the cache now, written or being written. */
  readonly cached: () => string[];
  goto(url: string): Promise<void>;
  navigating(action: () => Promise<unknown>): Promise<void>;
  read<T>(expression: string): Promise<T>;
  /** Waits until `condition` holds on the app side. */
  until(condition: () => boolean): Promise<void>;
  settle(): Promise<void>;
}

/** The app's cache on a real file system: one fresh folder per download, as the app makes it. */
function diskSink(cacheDir: string, name: string): DownloadSink {
  const folder = mkdtempSync(join(cacheDir, 'download-'));
  const path = join(folder, name);
  const fd = openSync(path, 'wx');
  let open = true;
  return {
    uri: fileUri(path),
    write(bytes) {
      writeSync(fd, bytes);
    },
    close() {
      if (open) closeSync(fd);
      open = false;
    },
    delete() {
      if (open) closeSync(fd);
      open = false;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function pathOf(uri: string): string {
  return decodeURIComponent(new URL(uri).pathname);
}

/**
 * A page wired to the app's half of downloads as react-native-webview wires a web view: the
 * transport in every frame, the download script in the main frame at document start or after
 * the page's scripts, each message reported with the posting frame's origin, the app's
 * scripts evaluated in the main frame without a user activation, and the cache on disk.
 */
export async function openDownloadPage(
  context: BrowserContext,
  options: DownloadHarnessOptions,
): Promise<DownloadHarness> {
  const page = await context.newPage();
  const session: CDPSession = await context.newCDPSession(page);
  const messages: { data: string; isMainFrame: boolean }[] = [];
  const scripts: string[] = [];
  const errors: unknown[] = [];
  const scriptErrors: string[] = [];
  const notices: string[] = [];
  const handedOn: HandedOnFile[] = [];
  const contexts = new Map<number, { origin: string; frameId: string }>();
  let pending: Promise<unknown>[] = [];
  let installs = 0;
  let lastInstall: Promise<unknown> = Promise.resolve();

  const evaluate = (expression: string) => {
    const sent = runAsClassicScript(session, expression).then(
      (thrown) => {
        if (thrown !== null) scriptErrors.push(thrown);
      },
      (error: unknown) => {
        if (!isGone(error)) errors.push(error);
      },
    );
    pending.push(sent);
    return sent;
  };

  const takeFile = async (file: DownloadedFile) => {
    const path = pathOf(file.uri);
    const bytes = readFileSync(path);
    handedOn.push({
      name: path.slice(path.lastIndexOf('/') + 1),
      mime: file.mime,
      size: file.size,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      folderEntries: readdirSync(join(path, '..')).filter(
        (entry) => join(path, '..', entry) !== path,
      ),
      bytes,
    });
  };

  const bridge = createDownloadBridge({
    runInPage: (script) => {
      scripts.push(script);
      void evaluate(script);
    },
    shownPage: () => Promise.resolve(options.shownPage ? options.shownPage(page) : page.url()),
    randomKey: () => randomBytes(32).toString('hex'),
    createFile: (name) => diskSink(options.cacheDir, name),
    handOn: async (file) => {
      await takeFile(file);
      try {
        await options.handOn?.(file);
      } finally {
        file.delete();
      }
    },
    notify: (message) => notices.push(message),
    isBlocked: options.isBlocked ?? (() => false),
    fetchFile: options.fetchFile,
    onError: (error) => errors.push(error),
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

  // Joined as the controller joins them.
  const pageScripts = [options.alongside, bridge.pageScript].filter(Boolean).join('\n');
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
    messages.push({ data: payload, isMainFrame: sender?.frameId === mainFrameId });
    const senderUrl = options.sender === 'page' ? page.url() : (sender?.origin ?? 'null');
    bridge.handleMessage(payload, senderUrl);
  });
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: bindingName });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: transportScript });
  if (options.before !== undefined) {
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: options.before });
  }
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
    notices,
    handedOn,
    cached: () =>
      existsSync(options.cacheDir)
        ? readdirSync(options.cacheDir).flatMap((folder) =>
            readdirSync(join(options.cacheDir, folder)).map((entry) => join(folder, entry)),
          )
        : [],
    goto: (url) => navigating(() => page.goto(url)),
    navigating,
    read,
    async until(condition) {
      const deadline = Date.now() + 20_000;
      while (!condition()) {
        if (Date.now() > deadline) throw new Error(`Still not true: ${condition}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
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
