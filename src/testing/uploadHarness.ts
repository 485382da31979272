import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';

import type { FileSelectorParams } from '../files/fileSelectorParams';
import { fileUri, localPathOf } from '../files/fileUri';
import { createUploadBridge, type UploadBridge, type UploadFile } from '../files/uploadBridge';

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

export interface PageMessageRecord {
  readonly data: string;
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

export interface UploadHarness {
  readonly page: Page;
  readonly bridge: UploadBridge;
  readonly messages: PageMessageRecord[];
  readonly scripts: string[];
  readonly errors: unknown[];
  /** Keeps the app's scripts from the page until `release`. */
  hold(): void;
  /** Runs the held scripts in whatever document is shown now. */
  release(): Promise<void>;
  /** Waits until every script sent so far has run. */
  settle(): Promise<void>;
}

export interface HarnessOptions {
  readonly hook: (request: FileSelectorParams) => Promise<readonly string[]>;
  readonly files: ReadonlyMap<string, DiskFile>;
  readonly chunkSize?: number;
  /**
   * `binding` reaches every frame through Playwright, whose page-side code page scripts can
   * hook; `native` is a DevTools binding, a native function like the web view's own, in the
   * main frame's process only.
   */
  readonly transport?: 'binding' | 'native';
  /** Wraps each message the app takes, e.g. to time it. */
  readonly onMessage?: (data: string, handle: (data: string) => void) => void;
}

/**
 * A page in `context` wired to the app's half of the bridge the way react-native-webview
 * wires a web view: the page script as a document-start script of the main frame, a
 * `window.ReactNativeWebView.postMessage` in every frame, and the app's scripts evaluated
 * in the main frame, in order.
 */
export async function openUploadPage(
  context: BrowserContext,
  options: HarnessOptions,
): Promise<UploadHarness> {
  const page = await context.newPage();
  const messages: PageMessageRecord[] = [];
  const scripts: string[] = [];
  const errors: unknown[] = [];
  let chain: Promise<unknown> = Promise.resolve();
  let held: string[] | null = null;

  const evaluate = (script: string) => {
    chain = chain.then(() =>
      page.evaluate(script).catch((error: unknown) => {
        // A script sent while the page was being replaced is lost, as it is in a web view.
        if (!/context was destroyed|Target.*closed/i.test(String(error))) errors.push(error);
      }),
    );
  };

  const bridge = createUploadBridge({
    hook: options.hook,
    openFile: diskFileReader(options.files),
    runInPage: (script) => {
      scripts.push(script);
      if (held !== null) held.push(script);
      else evaluate(script);
    },
    shownPage: () => Promise.resolve(page.url()),
    randomKey: () => randomBytes(32).toString('hex'),
    onError: (error) => errors.push(error),
    chunkSize: options.chunkSize,
  });

  const handle = options.onMessage
    ? (data: string) => options.onMessage!(data, bridge.handleMessage)
    : bridge.handleMessage;
  if (options.transport === 'native') {
    const session = await context.newCDPSession(page);
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== '__nativePostMessage') return;
      messages.push({ data: payload, frameUrl: page.url(), isMainFrame: true });
      handle(payload);
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: '__nativePostMessage' });
    // DevTools may install the binding after the init scripts of a new document have run.
    await page.addInitScript(
      'window.ReactNativeWebView = { postMessage: function (data) { window.__nativePostMessage(data); } };',
    );
  } else {
    await page.exposeBinding('__nativePostMessage', ({ frame }, data: string) => {
      messages.push({ data, frameUrl: frame.url(), isMainFrame: frame === page.mainFrame() });
      handle(data);
    });
    await page.addInitScript(
      'window.ReactNativeWebView = { postMessage: function (data) { window.__nativePostMessage(String(data)); } };',
    );
  }
  await page.addInitScript(bridge.pageScript);

  return {
    page,
    bridge,
    messages,
    scripts,
    errors,
    hold: () => {
      held = [];
    },
    release: async () => {
      const pending = held ?? [];
      held = null;
      pending.forEach(evaluate);
      await chain;
    },
    settle: async () => {
      let seen: Promise<unknown>;
      do {
        seen = chain;
        await seen;
      } while (seen !== chain);
    },
  };
}
