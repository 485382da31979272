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
import type { BrowserContext } from 'playwright-core';

import {
  createDownloadBridge,
  type DownloadBridge,
  type DownloadBridgeOptions,
} from '../files/download/downloadBridge';
import { createActivationChannel } from '../platform/activationChannel';
import type { DownloadedFile, DownloadSink } from '../platform/downloadedFile';
import { fileUri } from '../platform/fileUri';
import type { Clock } from '../platform/clock';
import {
  openBridgePage,
  type BridgeEnd,
  type PageHarness,
  type PageHarnessOptions,
  type PageSide,
} from './pageHarness';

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

export interface DownloadHarnessOptions extends PageHarnessOptions {
  /** The folder the app's cache stands in for. */
  readonly cacheDir: string;
  /** The share sheet: by default it takes the file and closes at once. */
  readonly handOn?: (file: DownloadedFile) => Promise<void>;
  readonly isBlocked?: (url: string) => boolean;
  readonly fetchFile?: DownloadBridgeOptions['fetchFile'];
  readonly clock?: Clock;
  /** Another channel of the app after the download bridge's, as the controller adds it. */
  readonly after?: (side: PageSide) => BridgeEnd & { readonly noteUserGesture: () => void };
}

export interface DownloadHarness extends PageHarness<DownloadBridge> {
  readonly notices: string[];
  readonly handedOn: HandedOnFile[];
  /** Copies in the cache now, written or being written. */
  readonly cached: () => string[];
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
 * A page wired to the app's half of downloads as react-native-webview wires a web view (see
 * openBridgePage), with the cache on disk and a share sheet that reads each file back. The
 * activation channel runs before the bridge's script, as the web view controller adds it, and
 * its notices reach the bridge as the controller's gestures do: a trusted click in the page
 * lets it hand out a file, a script's click or an evaluation does not.
 */
export async function openDownloadPage(
  context: BrowserContext,
  options: DownloadHarnessOptions,
): Promise<DownloadHarness> {
  const notices: string[] = [];
  const handedOn: HandedOnFile[] = [];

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

  const harness = await openBridgePage(context, options, (side) => {
    const { runInPage, shownPage, onError } = side;
    const bridge = createDownloadBridge({
      runInPage,
      shownPage,
      onError,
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
      clock: options.clock,
    });
    const next = options.after?.(side);
    const activations = createActivationChannel(randomBytes(32).toString('hex'), () => {
      bridge.noteUserGesture();
      next?.noteUserGesture();
    });
    return {
      ...bridge,
      // DevTools runs a document-start script in every frame; the web view, in the main one.
      pageScript: [
        `if (window.top === window) ${activations.pageScript}`,
        bridge.pageScript,
        next?.pageScript ?? '',
      ].join('\n'),
      handleMessage(data: string, senderUrl: string) {
        activations.handleMessage(data, senderUrl);
        bridge.handleMessage(data, senderUrl);
        next?.handleMessage(data, senderUrl);
      },
    };
  });

  return {
    ...harness,
    notices,
    handedOn,
    cached: () =>
      existsSync(options.cacheDir)
        ? readdirSync(options.cacheDir).flatMap((folder) =>
            readdirSync(join(options.cacheDir, folder)).map((entry) => join(folder, entry)),
          )
        : [],
  };
}
