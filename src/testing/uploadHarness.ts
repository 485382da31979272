import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { BrowserContext } from 'playwright-core';

import type { FileSelectorParams } from '../files/upload/fileSelectorParams';
import {
  createUploadBridge,
  type UploadBridge,
  type UploadTransfers,
} from '../files/upload/uploadBridge';
import { fileUri, localPathOf } from '../platform/fileUri';
import type { Clock } from '../platform/clock';
import type { PickedFile } from '../platform/pickedFileReader';
import { openBridgePage, type PageHarness, type PageHarnessOptions } from './pageHarness';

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

export { scriptOrders, type ScriptOrder, type SenderReport } from './pageHarness';

export interface HarnessOptions extends PageHarnessOptions {
  readonly hook: (request: FileSelectorParams) => Promise<readonly string[]>;
  readonly files: ReadonlyMap<string, DiskFile>;
  readonly chunkSize?: number;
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

export interface UploadHarness extends Omit<PageHarness<UploadBridge>, 'until' | 'untilInPage'> {
  /** Picked files the app has opened and not yet closed. */
  readonly openFiles: () => number;
  /** Picked files the app has opened in all. */
  readonly openedFiles: () => number;
  /** The notices the app showed the user, in order. */
  readonly notices: string[];
  /** Waits until `expression` holds in the main frame, read without a user activation. */
  until(expression: string): Promise<void>;
  /** A tap on `selector`: the screen hears the touch on the web view, the page gets the click. */
  tap(selector: string): Promise<void>;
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
  let filesOpen = 0;
  let filesOpened = 0;
  const notices: string[] = [];
  const openFile = diskFileReader(options.files);

  const harness = await openBridgePage(context, options, ({ page, session, read, ...side }) => {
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
      ...side,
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
      randomKey: () => randomBytes(32).toString('hex'),
      notify: (message) => notices.push(message),
      chunkSize: options.chunkSize,
      clock: options.clock,
    });
    return bridge;
  });

  return {
    ...harness,
    openFiles: () => filesOpen,
    openedFiles: () => filesOpened,
    notices,
    until: harness.untilInPage,
    async tap(selector) {
      options.onPageTouch?.(harness.bridge);
      await harness.page.click(selector);
    },
  };
}
