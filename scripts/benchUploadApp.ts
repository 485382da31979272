// The app's half of the bridge for bench:upload, alone on its own thread like the app's JS.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { fileUri } from '../src/files/fileUri';
import { createUploadBridge } from '../src/files/uploadBridge';
import { diskFileReader, type DiskFile } from '../src/testing/uploadHarness';

export type ToApp =
  | { kind: 'message'; data: string; senderUrl: string }
  | { kind: 'page'; url: string }
  | { kind: 'touch' }
  | { kind: 'stats' };
export type FromApp =
  | { kind: 'ready'; pageScript: string }
  | { kind: 'script'; script: string }
  | { kind: 'stats'; longestStepMs: number; p99StepMs: number };

const file = workerData as DiskFile;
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
  onError: (error) => console.error(error),
});

port.on('message', (message: ToApp) => {
  if (message.kind === 'message') {
    stepStart = performance.now();
    bridge.handleMessage(message.data, message.senderUrl);
    endStep();
  } else if (message.kind === 'page') {
    shownUrl = message.url;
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
