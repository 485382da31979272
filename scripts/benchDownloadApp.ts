// The app's half of downloads for bench:download, alone on its own thread like the app's JS.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';

import { decodeBase64 } from '../src/files/core/decodeBase64';
import { createDownloadBridge } from '../src/files/download/downloadBridge';
import type { DownloadSink } from '../src/platform/downloadedFile';
import { fileUri } from '../src/platform/fileUri';

export type ToApp =
  /** A page message as the web view hands it over: the bridge's, or the floor's (`{"floor":`). */
  | { kind: 'message'; data: string; senderUrl: string }
  | { kind: 'page'; url: string }
  /** The user's tap on the page, as the screen reports it to the bridge. */
  | { kind: 'tap' }
  | { kind: 'stats' };
export type FromApp =
  | { kind: 'ready'; pageScript: string }
  | { kind: 'script'; script: string }
  | { kind: 'done'; size: number; at: number }
  | { kind: 'stats'; longestStepMs: number; p99StepMs: number };

const port = parentPort!;
const send = (message: FromApp) => port.postMessage(message);
const cache = mkdtempSync(join(tmpdir(), 'bench-download-cache-'));
let shownUrl: string | null = null;

// A step runs from a message's arrival until the app hands its answer on (the next pull, or
// the file to the share sheet): decoding and writing the chunk included, all of it synchronous.
let steps: number[] = [];
let stepStart: number | null = null;
const endStep = () => {
  if (stepStart !== null) steps.push(performance.now() - stepStart);
  stepStart = null;
};
const now = () => performance.timeOrigin + performance.now();

function diskSink(name: string): DownloadSink {
  const folder = mkdtempSync(join(cache, 'download-'));
  const path = join(folder, name);
  const fd = openSync(path, 'wx');
  let open = true;
  const close = () => {
    if (open) closeSync(fd);
    open = false;
  };
  return {
    uri: fileUri(path),
    write: (bytes) => void writeSync(fd, bytes),
    close,
    delete() {
      close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

const bridge = createDownloadBridge({
  runInPage: (script) => {
    send({ kind: 'script', script });
    endStep();
  },
  shownPage: async () => shownUrl,
  randomKey: () => randomBytes(32).toString('hex'),
  createFile: diskSink,
  handOn: async (file) => {
    endStep();
    send({
      kind: 'done',
      size: statSync(decodeURIComponent(new URL(file.uri).pathname)).size,
      at: now(),
    });
    file.delete();
  },
  notify: (message) => console.error(message),
  isBlocked: () => false,
  onError: (error) => console.error(error),
});

let floor: DownloadSink | null = null;
let floorSize = 0;

/**
 * The floor: a chunk of the same size, parsed, decoded and written on this thread as the
 * bridge does it, with nothing of the bridge (no checks, no pulls, no line).
 */
function floorChunk(data: string): void {
  const { floor: chunk, last } = JSON.parse(data) as { floor: string; last: boolean };
  floor ??= diskSink('floor.bin');
  const bytes = decodeBase64(chunk);
  floor.write(bytes);
  floorSize += bytes.length;
  if (!last) return;
  floor.delete();
  floor = null;
  send({ kind: 'done', size: floorSize, at: now() });
  floorSize = 0;
}

port.on('message', (message: ToApp) => {
  if (message.kind === 'message') {
    if (message.data.startsWith('{"floor":')) return floorChunk(message.data);
    // The bridge answers a chunk after checking the page shown, a microtask later.
    stepStart = performance.now();
    bridge.handleMessage(message.data, message.senderUrl);
  } else if (message.kind === 'page') {
    shownUrl = message.url;
  } else if (message.kind === 'tap') {
    bridge.noteUserGesture();
  } else {
    const sorted = [...steps].sort((a, b) => a - b);
    const p99StepMs = sorted[Math.floor(sorted.length * 0.99)] ?? 0;
    send({ kind: 'stats', longestStepMs: sorted.at(-1) ?? 0, p99StepMs });
    steps = [];
  }
});
process.on('exit', () => rmSync(cache, { recursive: true, force: true }));
send({ kind: 'ready', pageScript: bridge.pageScript });
