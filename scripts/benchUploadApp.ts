// The app's half for bench:upload, alone on its own thread like the app's JS: the real bridge,
// or the floor under it (the same protocol, every chunk read and encoded before the round).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { createUploadBridge, defaultChunkSize } from '../src/files/upload/uploadBridge';
import { parsePageMessage, receiverCall } from '../src/files/upload/uploadMessages';
import { fileUri } from '../src/platform/fileUri';
import { diskFileReader, type DiskFile } from '../src/testing/uploadHarness';

export type ToApp =
  | { kind: 'message'; data: string; senderUrl: string }
  | { kind: 'page'; url: string }
  | { kind: 'touch' }
  | { kind: 'stats' };
export type FromApp =
  | { kind: 'ready'; pageScript: string }
  | { kind: 'script'; script: string }
  | { kind: 'notice'; message: string }
  | { kind: 'stats'; longestStepMs: number; p99StepMs: number };

export interface AppSetUp extends DiskFile {
  readonly mode: 'bridge' | 'floor';
}

const file = workerData as AppSetUp;
const port = parentPort!;
let shownUrl: string | null = null;
const send = (message: FromApp) => port.postMessage(message);

// A step runs from a message's arrival, or from the first read of a chunk, until the app
// hands its script on: all of it synchronous, the reading and encoding included.
let stepStart: number | null = null;
let steps: number[] = [];
const endStep = () => {
  if (stepStart !== null) steps.push(performance.now() - stepStart);
  stepStart = null;
};
const openFile = diskFileReader(new Map([[file.path, file]]));

const bridge = createUploadBridge({
  hook: async () => [fileUri(file.path)],
  openFile: (uri) => {
    const opened = openFile(uri);
    return {
      ...opened,
      read(offset, length) {
        stepStart ??= performance.now();
        return opened.read(offset, length);
      },
    };
  },
  runInPage: (script) => {
    send({ kind: 'script', script });
    endStep();
  },
  shownPage: async () => shownUrl,
  randomKey: () => randomBytes(32).toString('hex'),
  notify: (message) => send({ kind: 'notice', message }),
  onError: (error) => console.error(error),
});

/**
 * The floor: the page script's own protocol answered at once, with no checks, no limits,
 * no reading and no encoding: every chunk's script is built before the round.
 */
function createFloor() {
  const bytes = readFileSync(file.path);
  const name = file.path.slice(file.path.lastIndexOf('/') + 1);
  const count = Math.ceil(bytes.length / defaultChunkSize);
  let chunks: string[] = [];
  let origin = '';
  // The chunks' scripts are built before the page names its document: they go to any.
  let doc: string | undefined;
  const script = (message: Parameters<typeof receiverCall>[0]) =>
    send({ kind: 'script', script: receiverCall(message, origin, doc) });
  return {
    /** Before the round: every chunk's script for the key the round will use. */
    prepare(url: string, key: string) {
      origin = new URL(url).origin;
      chunks = Array.from({ length: count }, (_, index) =>
        receiverCall(
          {
            type: 'chunk',
            key,
            id: 1,
            index,
            data: bytes
              .subarray(index * defaultChunkSize, (index + 1) * defaultChunkSize)
              .toString('base64'),
          },
          origin,
          undefined,
        ),
      );
    },
    handle(data: string, key: string) {
      const message = parsePageMessage(data);
      if (message === null) return;
      if (message.type === 'hello') {
        doc = message.doc;
        script({ type: 'welcome', nonce: message.nonce, key });
      } else if (message.type === 'open') {
        script({ type: 'picking', key: message.key, id: message.id });
        script({
          type: 'file',
          key: message.key,
          id: message.id,
          name,
          mime: file.type,
          size: bytes.length,
          lastModified: file.lastModified,
          chunkSize: defaultChunkSize,
        });
      } else if (message.type === 'pull') {
        send({ kind: 'script', script: chunks[message.index]! });
      }
    },
  };
}

const floor = file.mode === 'floor' ? createFloor() : null;
let floorKey = randomBytes(32).toString('hex');

port.on('message', (message: ToApp) => {
  if (message.kind === 'message') {
    stepStart = performance.now();
    if (floor !== null) floor.handle(message.data, floorKey);
    else bridge.handleMessage(message.data, message.senderUrl);
    endStep();
  } else if (message.kind === 'page') {
    shownUrl = message.url;
    floorKey = randomBytes(32).toString('hex');
    floor?.prepare(message.url, floorKey);
  } else if (message.kind === 'touch') {
    bridge.noteUserGesture();
  } else {
    const sorted = [...steps].sort((a, b) => a - b);
    const p99StepMs = sorted[Math.floor(sorted.length * 0.99)] ?? 0;
    send({ kind: 'stats', longestStepMs: sorted.at(-1) ?? 0, p99StepMs });
    steps = [];
  }
});
send({ kind: 'ready', pageScript: bridge.pageScript });
