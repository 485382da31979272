import { ManualClock } from '../../testing/manualClock';
import { documentReceiver, pageWrites } from '../../testing/pageHello';
import {
  busyNotice,
  createDownloadBridge,
  failedNotice,
  tooLargeNotice,
  type DownloadBridgeOptions,
} from './downloadBridge';
import type { DownloadedFile } from '../../platform/downloadedFile';
import { downloadChunkSize, downloadReceiverName } from './downloadMessages';
import { transferIdleMs } from '../core/idleWatch';

const site = 'https://exam.tamsora.com';

interface Copy {
  name: string;
  /**
   * Bytes the copy took, not chunks: a test compares it with the offered size.
   */
  written: number;
  /** The disk refuses every write. */
  full: boolean;
  closed: boolean;
  deleted: boolean;
}

/**
 * `options` is spread last, so an override replaces the default outright. With its own `handOn`,
 * the returned `handedOn` stays empty, and with its own `clock`, the returned `clock` no longer
 * drives the bridge. A test that overrides either must keep and use its own.
 */
function setUp(options: Partial<DownloadBridgeOptions> & { shown?: string } = {}) {
  const clock = new ManualClock();
  const scripts: string[] = [];
  const copies: Copy[] = [];
  const handedOn: DownloadedFile[] = [];
  const notices: string[] = [];
  const errors: unknown[] = [];
  let shown: string | null = options.shown ?? `${site}/results`;
  let keys = 0;
  const bridge = createDownloadBridge({
    // Nothing runs at this point. The script is kept, and `handed` runs it later under whichever
    // origin the test asks about.
    runInPage: (script) => scripts.push(script),
    shownPage: async () => shown,
    // Counts up in hex and pads to the 64 digits `randomKey` promises, so the first value is 63
    // zeros and a 1. Values must differ, or one request could answer to another's key.
    randomKey: () => (keys += 1).toString(16).padStart(64, '0'),
    createFile: (name) => {
      const copy: Copy = { name, written: 0, full: false, closed: false, deleted: false };
      copies.push(copy);
      return {
        uri: `file:///cache/${copies.length}/${encodeURIComponent(name)}`,
        write: (bytes) => {
          // Throws before counting, so a refused chunk leaves `written` as it was.
          if (copy.full) throw new Error('disk full');
          copy.written += bytes.length;
        },
        close: () => void (copy.closed = true),
        delete: () => void (copy.deleted = true),
      };
    },
    handOn: async (file) => void handedOn.push(file),
    notify: (message) => notices.push(message),
    isBlocked: (url) => url.startsWith('https://www.youtube.com/'),
    onError: (error) => errors.push(error),
    clock,
    ...options,
  });
  /** What the app's scripts handed the receiver in a document of `origin`. */
  const handed = (origin = site) => {
    // Built afresh on each call from all scripts so far, so the result is the whole history and
    // not just what is new. Tests that expect an exact list therefore also prove that nothing else
    // was sent.
    const calls: Record<string, unknown>[] = [];
    const window = {
      [downloadReceiverName]: documentReceiver((m: Record<string, unknown>) => calls.push(m)),
    };
    for (const script of scripts) new Function('window', 'location', script)(window, { origin });
    return calls;
  };
  // `setImmediate` fires once the pending promise callbacks have run, so chains such as
  // `shownPage().then(...)` are through before a test looks. It moves no time on the manual clock.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** A message as the page script writes it; a hello carries the script's secret. */
  const post = async (message: { type: string; [field: string]: unknown }, sender = site) => {
    // `handleMessage` returns nothing to wait for, hence the settle after it. `sender` is the
    // address the web view reports for the posting frame, not something the message says about
    // itself.
    bridge.handleMessage(pageWrites(bridge.pageScript, message), sender);
    await settle();
  };
  let nonces = 0;
  /** The handshake and an offer of `size` bytes; the key the app gave. */
  const offer = async (size: number, more: object = {}, sender = site) => {
    // A new nonce for each offer lets the matching welcome be picked out of the full history. The
    // same counter serves as the download's id, so the first offer has nonce 00…01 and id 1.
    const nonce = (nonces += 1).toString(16).padStart(32, '0');
    await post({ type: 'download-hello', nonce }, sender);
    // If the hello went unanswered this is undefined in spite of the cast, and the offer then goes
    // out without a key.
    const key = handed(sender).find((m) => m.nonce === nonce)?.key as string;
    const id = nonces;
    const fields = { name: 'a.bin', mime: '', size, url: 'blob:x', ...more };
    await post({ type: 'download-offer', key, id, ...fields }, sender);
    return { key, id };
  };
  // Fills the chunk with its own index as the byte value. Only the length matters to the tests
  // that use it; those that care about content post their own data.
  const chunk = (key: string, id: number, index: number, bytes: number) =>
    post({
      type: 'download-chunk',
      key,
      id,
      index,
      data: Buffer.alloc(bytes, index).toString('base64'),
    });
  return {
    bridge,
    clock,
    copies,
    handedOn,
    notices,
    errors,
    handed,
    settle,
    post,
    offer,
    chunk,
    // Changes only what `shownPage` answers from now on. The bridge isn't told; it finds out the
    // next time it asks.
    show: (url: string | null) => void (shown = url),
  };
}

/** The app's own fetch of another origin's attachment, noting each address in `fetched`. */
const fetchInto =
  (fetched: string[]): DownloadBridgeOptions['fetchFile'] =>
  async (url) => {
    fetched.push(url);
    // The same three-byte file whatever the address, so tests tell fetches apart by `fetched`, not
    // by the name handed on.
    return { uri: 'file:///c/x.pdf', name: 'x.pdf', mime: '', size: 3, delete: () => {} };
  };

const cancels = (handed: Record<string, unknown>[]) =>
  handed.filter((m) => m.type === 'download-cancel');

test('a file crosses whole, closed before it is handed on', async () => {
  const app = setUp();
  // Two full chunks and a rest of 3 bytes, so indexes 0 and 1 must be full and index 2 must hold
  // exactly 3. A size that divided evenly would not cover the short last chunk.
  const size = 2 * downloadChunkSize + 3;
  const { key, id } = await app.offer(size, { name: 'export.csv', mime: 'text/csv' });
  await app.chunk(key, id, 0, downloadChunkSize);
  await app.chunk(key, id, 1, downloadChunkSize);
  await app.chunk(key, id, 2, 3);

  expect(app.handedOn).toEqual([expect.objectContaining({ name: 'export.csv', size })]);
  expect(app.copies).toEqual([expect.objectContaining({ closed: true, deleted: false })]);
  expect(app.copies[0]!.written).toBe(size);
  expect(app.bridge.getTransfer()).toBeNull();
});

// With size 0 there is nothing to pull, so the offer alone must finish the download. Waiting for a
// first chunk would leave it open until the idle limit.
test('an empty file is handed on without a chunk', async () => {
  const app = setUp();
  await app.offer(0, { name: 'empty.txt' });
  expect(app.handedOn).toEqual([expect.objectContaining({ name: 'empty.txt', size: 0 })]);
});

type Happening = (app: ReturnType<typeof setUp>, key: string, id: number) => Promise<void>;

describe('a download goes, and its copy and line with it, when', () => {
  // The offer is three chunks long, so no single chunk can complete it and each case strikes in
  // mid-transfer. The third column is the notices expected: a failure brings one, while a user who
  // cancels already knows.
  test.each<[string, Happening, string[]]>([
    [
      'a chunk comes out of order',
      (app, key, id) => app.chunk(key, id, 1, downloadChunkSize),
      [failedNotice],
    ],
    [
      'a chunk is shorter than its place',
      (app, key, id) => app.chunk(key, id, 0, 100),
      [failedNotice],
    ],
    [
      'a chunk comes twice',
      (app, key, id) =>
        app
          .chunk(key, id, 0, downloadChunkSize)
          .then(() => app.chunk(key, id, 0, downloadChunkSize)),
      [failedNotice],
    ],
    [
      'the page stops sending',
      async (app) => app.clock.advance(transferIdleMs + 1000),
      [failedNotice],
    ],
    [
      'the user cancels, without a notice',
      async (app) => {
        // True means there was something to cancel. The bridge returns false when no download, app
        // fetch or page fetch is under way.
        expect(app.bridge.cancelTransfer()).toBe(true);
      },
      [],
    ],
  ])('%s: the page is told', async (_, happen, notices) => {
    const app = setUp();
    const { key, id } = await app.offer(3 * downloadChunkSize);
    await happen(app, key, id);
    await app.settle();

    // Exactly one cancel, with the key and id of the offer: the page uses them to know which file
    // to stop sending.
    expect(cancels(app.handed())).toEqual([{ v: 1, type: 'download-cancel', key, id }]);
    expect(app.notices).toEqual(notices);
    expect(app.copies).toEqual([expect.objectContaining({ deleted: true })]);
    expect(app.handedOn).toEqual([]);
    expect(app.bridge.getTransfer()).toBeNull();
  });

  test.each<[string, Happening]>([
    [
      'the page could not read the file, or has no such download',
      (app, key, id) => app.post({ type: 'download-drop', key, id }),
    ],
    [
      'the page went to another site',
      async (app) => {
        // Moving the shown page tells the bridge nothing by itself. The clock has to advance as
        // well, so that the running request looks at the page's address again.
        app.show('https://elsewhere.example/');
        app.clock.advance(1000);
      },
    ],
    [
      'the document is gone (another one, or a dead page process)',
      async (app) => app.bridge.documentChanged(),
    ],
  ])('%s: the user is told, at once and once', async (_, happen) => {
    const app = setUp();
    const { key, id } = await app.offer(3 * downloadChunkSize);
    app.clock.advance(300);
    await happen(app, key, id);
    await app.settle();

    expect(app.copies).toEqual([expect.objectContaining({ deleted: true })]);
    expect(app.bridge.getTransfer()).toBeNull();
    expect(app.notices).toEqual([failedNotice]);
    // What the page or the watch says afterwards about the same download changes nothing.
    await app.post({ type: 'download-drop', key, id });
    // The download is no longer `active`, so there is nothing left to leave. The late drop before
    // it finds no request either, and its key was spent by the offer, so it cannot raise a notice
    // through that path.
    app.bridge.documentChanged();
    app.clock.advance(transferIdleMs + 1000);
    await app.settle();
    expect(app.notices).toEqual([failedNotice]);
    expect(app.handedOn).toEqual([]);
  });

  test('the cache refuses a chunk: a notice', async () => {
    const app = setUp();
    const { key, id } = await app.offer(3 * downloadChunkSize);
    // Set after the offer, since the copy exists only from then on. The error must reach `onError`
    // as thrown, while the user sees only the general notice.
    app.copies[0]!.full = true;
    await app.chunk(key, id, 0, downloadChunkSize);

    expect(app.notices).toEqual([failedNotice]);
    expect(app.copies[0]!.deleted).toBe(true);
    expect(app.errors).toEqual([new Error('disk full')]);
  });
});

test('a share sheet that fails to open: a notice', async () => {
  // The copy is complete by now; the failure comes from the last step. The bridge's own `handOn`
  // catches the rejection, reports it and notifies, then lets the next download in.
  const app = setUp({
    handOn: () => Promise.reject(new Error('Another share request is being processed now.')),
  });
  await app.offer(0);
  await app.settle();

  expect(app.notices).toEqual([failedNotice]);
  expect(app.errors).toEqual([new Error('Another share request is being processed now.')]);
});

describe('a file whose type says nothing and that has no name', () => {
  // 109 bytes: a 9-byte PDF heading and 100 of filler. It fits in one chunk, so the first chunk is
  // also the last.
  const pdfHead = Buffer.from('%PDF-1.7\n' + 'x'.repeat(100));
  // Sniffing needs both a vague type and a name without an extension. `scan.bin` has an extension,
  // so its name and empty type stand even though the bytes are a PDF's. Where the bytes are not
  // recognised, the type the page gave is kept.
  test.each<[string, object, Buffer, string, string]>([
    [
      'named from its first bytes',
      { name: '', mime: 'attachment/file' },
      pdfHead,
      'download.pdf',
      'application/pdf',
    ],
    [
      'kept as it is where they say nothing',
      { name: '', mime: 'application/octet-stream' },
      Buffer.from('plain'),
      'download',
      'application/octet-stream',
    ],
    ['kept under the name the page gave', { name: 'scan.bin', mime: '' }, pdfHead, 'scan.bin', ''],
  ])('is %s', async (_, fields, bytes, name, mime) => {
    const app = setUp();
    const { key, id } = await app.offer(bytes.length, fields);
    await app.post({ type: 'download-chunk', key, id, index: 0, data: bytes.toString('base64') });

    expect(app.handedOn).toEqual([expect.objectContaining({ name, mime, size: bytes.length })]);
    // One copy only: creation waits for the first bytes, so no copy is begun under a provisional
    // name and then renamed.
    expect(app.copies).toEqual([expect.objectContaining({ name, written: bytes.length })]);
  });

  test('the cache refusing its copy at the first chunk: a notice, the page told', async () => {
    // Without a name or a telling type, `createFile` is first called when chunk 0 arrives, not in
    // the offer. The error thus comes from inside a running request, which must still cancel in
    // the page and free the bridge.
    const app = setUp({
      createFile: () => {
        throw new Error('no space');
      },
    });
    const { key, id } = await app.offer(pdfHead.length, { name: '', mime: 'attachment/file' });
    await app.post({ type: 'download-chunk', key, id, index: 0, data: pdfHead.toString('base64') });

    expect(app.notices).toEqual([failedNotice]);
    expect(cancels(app.handed())).toEqual([{ v: 1, type: 'download-cancel', key, id }]);
    expect(app.bridge.getTransfer()).toBeNull();
  });
});

describe('an offer is refused', () => {
  test.each<[string, object, string[]]>([
    ['over the limit, with a notice', { size: 200 * 1024 * 1024 + 1 }, [tooLargeNotice]],
    ['from a blocked address, without one', { url: 'https://www.youtube.com/x.mp4' }, []],
    ['for a blob made under a blocked address', { url: 'blob:https://www.youtube.com/1f' }, []],
  ])('%s', async (_, fields, notices) => {
    const app = setUp();
    const { key, id } = await app.offer(10, fields);

    expect(cancels(app.handed())).toEqual([{ v: 1, type: 'download-cancel', key, id }]);
    expect(app.notices).toEqual(notices);
    // Each refusal comes before `createFile`, so there is no copy to clean up.
    expect(app.copies).toEqual([]);
  });

  // The gesture is needed because the first offer used up the free hand-out. The gate is asked
  // before the busy check, so without a gesture the second offer would be refused silently and no
  // busy notice would show.
  test('while another download runs, with a notice', async () => {
    const app = setUp();
    await app.offer(3 * downloadChunkSize);
    app.bridge.noteUserGesture();
    const second = await app.offer(10);

    expect(cancels(app.handed())).toEqual([{ v: 1, type: 'download-cancel', ...second }]);
    expect(app.notices).toEqual([busyNotice]);
    expect(app.copies).toHaveLength(1);
  });

  test('with a key given to another origin, or one that expired', async () => {
    const app = setUp({ shown: 'https://ads.example/' });
    await app.post({ type: 'download-hello', nonce: 'e'.repeat(32) }, 'https://ads.example');
    // A valid key, given while that site was the page shown. Offered later from another origin it
    // must not be accepted, since a key is bound to the origin it was given to.
    const foreign = app.handed('https://ads.example')[0]!.key as string;
    app.show(`${site}/results`);
    const fields = { name: 'a', mime: '', size: 1, url: 'blob:x' };
    await app.post({ type: 'download-offer', key: foreign, id: 1, ...fields });

    await app.post({ type: 'download-hello', nonce: 'f'.repeat(32) });
    const late = app.handed().find((m) => m.nonce === 'f'.repeat(32))!.key as string;
    app.clock.advance(5000);
    await app.post({ type: 'download-offer', key: late, id: 2, ...fields });

    expect(app.copies).toEqual([]);
    // No cancel either: an offer without a good key is dropped before the bridge answers anything.
    expect(cancels(app.handed())).toEqual([]);
  });

  test('from a frame of another site, or the page a moment after it was left', async () => {
    // A hello is answered only if the sender is of the same origin as the page shown. The two
    // messages break this from either side: first the sender is foreign, then the shown page has
    // moved on while the sender still has the old origin.
    const app = setUp();
    await app.post({ type: 'download-hello', nonce: 'a'.repeat(32) }, 'https://ads.example');
    app.show('https://elsewhere.example/');
    await app.post({ type: 'download-hello', nonce: 'b'.repeat(32) });

    expect(app.handed()).toEqual([]);
    expect(app.handed('https://ads.example')).toEqual([]);
  });
});

test.each([
  ['the page', site],
  ['a frame an old web view reports as the page', `${site}/results`],
])(
  "a thousand hellos without the page script's secret from %s cost nothing and starve nothing",
  async (_, sender) => {
    const app = setUp();
    for (let i = 0; i < 1000; i++) {
      const nonce = i.toString(16).padStart(32, '0');
      // Written by hand and not through `pageWrites`, so the secret has the right shape but isn't
      // the page script's. The loop does not settle between messages, so all thousand arrive
      // together.
      app.bridge.handleMessage(
        `{"v":1,"type":"download-hello","nonce":"${nonce}","secret":"${'ab'.repeat(32)}","doc":"${'0d'.repeat(16)}"}`,
        sender,
      );
    }
    await app.settle();
    expect(app.handed()).toEqual([]);

    // A proper hello right after the flood must still get a key, which shows that the others took
    // up no room among the keys.
    await app.offer(10);
    expect(app.copies).toHaveLength(1);
  },
);

test('a refused file address goes to the page shown, unless the filter blocks where it was made', async () => {
  const app = setUp();
  // Dropped by the filter on the address under the `blob:` prefix. The second one passes and is
  // sent to the origin shown, so a replay under any other origin must come out empty.
  app.bridge.fileRefused('blob:https://www.youtube.com/1f');
  app.bridge.fileRefused(`blob:${site}/2e`);
  await app.settle();

  expect(app.handed()).toEqual([{ v: 1, type: 'download-refused', url: `blob:${site}/2e` }]);
  expect(app.handed('https://ads.example')).toEqual([]);
});

describe('an attachment the web view hands over (iOS)', () => {
  test('of the page shown: the page fetches it; elsewhere: the app does; one at a time', async () => {
    const fetched: string[] = [];
    const app = setUp({ fetchFile: fetchInto(fetched) });
    // Same origin as the page, so the page is asked to fetch it, which takes no hand-out yet: the
    // page's later offer does. The blocked address is dropped before the busy check and so brings
    // no notice.
    app.bridge.fileDownload(`${site}/invoice.pdf`);
    app.bridge.fileDownload('https://www.youtube.com/v.mp4');
    await app.settle();
    const [ask] = app.handed();
    expect(ask).toEqual({
      v: 1,
      type: 'download-fetch',
      url: `${site}/invoice.pdf`,
      key: expect.stringMatching(/^[0-9a-f]{64}$/),
      id: expect.any(Number),
    });
    app.bridge.fileDownload('https://cdn.example/t.pdf');
    await app.settle();
    expect(app.notices).toEqual([busyNotice]);

    // The drop ends the page's fetch and frees the bridge. As no offer was made, the free hand-out
    // is still there, and the next attachment goes through without a gesture.
    await app.post({ type: 'download-drop', key: ask!.key, id: ask!.id });
    app.bridge.fileDownload('https://cdn.example/t.pdf');
    await app.settle();
    expect(fetched).toEqual(['https://cdn.example/t.pdf']);
    expect(app.handedOn).toEqual([expect.objectContaining({ name: 'x.pdf' })]);
  });

  describe('the page fetches it under the key and id the app gave', () => {
    // Returns the name, key and id together, that the page must repeat in every message about this
    // fetch. No hello comes first: the app starts the exchange and sends the key along with the
    // request.
    async function asked(app: ReturnType<typeof setUp>) {
      app.bridge.fileDownload(`${site}/receipt?sig=once`);
      await app.settle();
      const ask = app.handed().find((m) => m.type === 'download-fetch')!;
      return { key: ask.key as string, id: ask.id as number };
    }

    test('it could not: a notice; a drop under any other name, or from a frame, is nothing', async () => {
      const app = setUp();
      const named = await asked(app);
      // Key, id and sender must all match. Each of these three messages gets one of them wrong,
      // and the fetch has to survive them all.
      await app.post({ type: 'download-drop', key: 'e'.repeat(64), id: named.id });
      await app.post({ type: 'download-drop', ...named, id: named.id + 1 });
      await app.post({ type: 'download-drop', ...named }, 'https://ads.example');
      expect(app.notices).toEqual([]);
      expect(app.bridge.getTransfer()).not.toBeNull();

      await app.post({ type: 'download-drop', ...named });
      await app.post({ type: 'download-drop', ...named });
      expect(app.notices).toEqual([failedNotice]);
      expect(app.bridge.getTransfer()).toBeNull();
    });

    test('its document goes: a notice, and the line with it', async () => {
      const app = setUp();
      await asked(app);
      app.bridge.documentChanged();
      expect(app.notices).toEqual([failedNotice]);
      expect(app.bridge.getTransfer()).toBeNull();
    });

    test('the file it fetched is offered under the same name, on the same line', async () => {
      const app = setUp();
      const named = await asked(app);
      const size = 2 * downloadChunkSize;
      // The default argument is evaluated at each call, so `share()` reads the transfer as it
      // stands then.
      const share = (transfer = app.bridge.getTransfer()!) => transfer.delivered / transfer.total;
      await app.post({ type: 'download-fetching', ...named, received: size / 2, total: size });
      // Half of the file fetched is half of the first half of the line: 0.5 × 0.5 = 0.25.
      expect(share()).toBe(0.25);
      const fields = { name: 'r.pdf', mime: 'application/pdf', size, url: `${site}/r` };
      await app.post({ type: 'download-offer', ...named, ...fields });
      // The last message asks for index 1, so both chunks are requested before either has arrived.
      expect(app.handed().at(-1)).toEqual({ v: 1, type: 'download-pull', ...named, index: 1 });
      const data = Buffer.alloc(downloadChunkSize, 7).toString('base64');
      await app.post({ type: 'download-chunk', ...named, index: 0, data });
      // The fetch was the first half; the way over the bridge is the second.
      expect(share()).toBe(0.75);
      // The last chunk completes the file. Of the line's second half, the chunk before it filled
      // 0.5 × 0.5, which took the share from 0.5 to 0.75.
      await app.post({ type: 'download-chunk', ...named, index: 1, data });
      expect(app.handedOn).toEqual([expect.objectContaining({ name: 'r.pdf', size })]);

      // Once the fetch is over, its key is spent.
      await app.post({ type: 'download-offer', ...named, ...fields });
      expect(app.handed().filter((m) => m.type === 'download-pull')).toHaveLength(2);
    });
  });

  test('the page could not read what it was about to offer: one notice per key it was given', async () => {
    const app = setUp();
    const keyFor = async (nonce: string) => {
      await app.post({ type: 'download-hello', nonce });
      return app.handed().find((m) => m.nonce === nonce)!.key as string;
    };
    // A file the page made itself (an address that does not decode).
    const first = await keyFor('c'.repeat(32));
    // No request bears this key, so the bridge falls back on the key itself: spending it allows
    // one notice. The id plays no part here.
    await app.post({ type: 'download-drop', key: first, id: 7 });
    expect(app.notices).toEqual([failedNotice]);

    // An attachment the app asked it to fetch again.
    app.bridge.fileDownload(`${site}/receipt?sig=once`);
    await app.settle();
    const second = await keyFor('d'.repeat(32));
    // Uses the key from the hello, not the one given with the fetch, so the notice comes by way of
    // the key even though a page fetch is under way.
    await app.post({ type: 'download-drop', key: second, id: 8 });
    expect(app.notices).toEqual([failedNotice, failedNotice]);

    // A key used up already, or never given, says nothing.
    await app.post({ type: 'download-drop', key: first, id: 7 });
    await app.post({ type: 'download-drop', key: 'e'.repeat(64), id: 9 });
    expect(app.notices).toEqual([failedNotice, failedNotice]);
  });

  // expo-file-system rejects a status outside 200-299 (FileSystemDownloadTask.kt: "HTTP <code>";
  // FileSystemDownloadTask.swift: "server returned HTTP <code>") and a broken connection alike.
  test('refused by the other origin, or cut off: a notice, the line gone', async () => {
    // An attachment of another origin takes its hand-out before the fetch starts, so a failed
    // fetch has spent it too. That is why a gesture comes before the second try.
    const app = setUp({
      fetchFile: async (url, transfer) => {
        transfer.progress(0, 0);
        throw new Error(url.endsWith('/gone') ? 'server returned HTTP 410' : 'connection lost');
      },
    });
    app.bridge.fileDownload('https://cdn.example/gone');
    await app.settle();
    await app.settle();
    // The user tries again.
    app.bridge.noteUserGesture();
    app.bridge.fileDownload('https://cdn.example/cut');
    await app.settle();
    await app.settle();

    expect(app.notices).toEqual([failedNotice, failedNotice]);
    expect(app.bridge.getTransfer()).toBeNull();
    expect(app.handedOn).toEqual([]);
  });

  test('cancelled while the app fetches it: nothing is handed on, the copy goes', async () => {
    let finish: () => void = () => {};
    let deleted = false;
    const app = setUp({
      fetchFile: async (_, transfer) => {
        transfer.progress(10, 100);
        // Holds the fetch open until the test calls `finish`. The real resolver is put in place
        // only when `fetchFile` runs, so the test must settle before it uses it.
        await new Promise<void>((resolve) => (finish = resolve));
        const remove = () => void (deleted = true);
        return { uri: 'file:///c/x', name: 'x', mime: '', size: 100, delete: remove };
      },
    });
    app.bridge.fileDownload('https://cdn.example/t.pdf');
    await app.settle();
    expect(app.bridge.getTransfer()).toMatchObject({ delivered: 10, total: 100 });

    expect(app.bridge.cancelTransfer()).toBe(true);
    // The fetch still delivers its file after the cancel. Nobody else knows of that copy, so the
    // cancelled run has to delete it.
    finish();
    await app.settle();

    expect(deleted).toBe(true);
    expect(app.handedOn).toEqual([]);
    expect(app.notices).toEqual([]);
  });
});

describe('share sheets open only as often as the user asks', () => {
  /** A step of the page's or the user's: a wait in ms, a gesture's report, or a file offered. */
  type Step = number | 'tap' | 'file' | 'new document';
  // Waits and steps alternate: `every(400, 2, 'file')` gives 400, 'file', 400, 'file'.
  const every = (ms: number, times: number, step: Step): Step[] =>
    Array.from({ length: times }, () => [ms, step] as Step[]).flat();
  // The page that hands out a file on load and every 400 ms, for 8 s.
  const loop = ['file', ...every(400, 20, 'file')] as Step[];

  // The last column counts sheets, the free first one included. Each sheet closes after 300 ms,
  // which decides the repeated-tap cases: a sheet opened at 1000 closes at 1300, so the reports at
  // 1020 and 1220 belong to the same tap, while a tap at 1400 is a new one. In the loop tapped
  // twice, the taps fall at 2000 and 6000 ms, each just before a file.
  test.each<[string, Step[], number]>([
    ['a page handing out on load and every 400 ms, with no tap: one sheet', loop, 1],
    [
      'the same page, tapped twice: one sheet more per tap',
      [...loop.slice(0, 10), 'tap', ...loop.slice(10, 30), 'tap', ...loop.slice(30)],
      3,
    ],
    [
      // A native touch, then the page's pointerup and click, the last late.
      'one tap reported three times: one sheet for it',
      ['file', 1000, 'tap', 'file', 20, 'tap', 'file', 200, 'tap', ...every(400, 5, 'file')],
      2,
    ],
    ['an export that takes seconds after the tap still arrives', ['file', 'tap', 6000, 'file'], 2],
    ['taps do not add up', ['file', ...every(1500, 10, 'tap'), ...every(10, 5, 'file')], 2],
    [
      'the sheet closing ends the gesture: a tap right after it is a new one',
      ['file', 1000, 'tap', 'file', 400, 'tap', 'file', 10, 'file'],
      3,
    ],
    [
      "a page's own new document brings no new hand-out",
      ['file', 400, 'new document', 'file', 400, 'new document', 'file'],
      1,
    ],
    [
      'a gesture in the document before a tapped link still counts in the new one',
      ['file', 'tap', 'new document', 3000, 'file', 'file'],
      2,
    ],
  ])('%s', async (_, steps, sheets) => {
    const clock = new ManualClock();
    const handedOn: DownloadedFile[] = [];
    // The user dismisses each sheet after a moment.
    const handOn = (file: DownloadedFile) =>
      new Promise<void>((resolve) => {
        handedOn.push(file);
        clock.after(300, resolve);
      });
    const app = setUp({ clock, handOn });
    const offers: { key: string; id: number }[] = [];
    for (const step of steps) {
      if (typeof step === 'number') {
        clock.advance(step);
        // Lets a sheet that closed during the wait report it to the gate before the next step.
        // Otherwise a tap right after the closing would be judged as if the sheet were still open.
        await app.settle();
      } else if (step === 'tap') app.bridge.noteUserGesture();
      else if (step === 'new document') app.bridge.documentChanged();
      else offers.push(await app.offer(0, { name: `${offers.length}.txt` }));
    }

    expect(handedOn).toHaveLength(sheets);
    // A refused file is cancelled in the page, which stops waiting; the user sees nothing.
    expect(cancels(app.handed())).toHaveLength(offers.length - sheets);
    expect(app.notices).toEqual([]);
    // Refused files never got as far as a copy.
    expect(app.copies).toHaveLength(sheets);
  });

  // The empty first file uses up the free hand-out. The second is large enough to need pulling, so
  // the absence of any pull shows that the gate is asked before the transfer begins.
  test('a refused file is refused before a byte of it is asked for', async () => {
    const app = setUp();
    await app.offer(0);
    const { key, id } = await app.offer(3 * downloadChunkSize, { name: 'second.csv' });

    expect(cancels(app.handed())).toEqual([{ v: 1, type: 'download-cancel', key, id }]);
    expect(app.handed().filter((m) => m.type === 'download-pull')).toEqual([]);
    expect(app.bridge.getTransfer()).toBeNull();
  });

  test("iOS attachments: one with no tap, then one per tap, the page's or the app's fetch", async () => {
    const fetched: string[] = [];
    const app = setUp({ fetchFile: fetchInto(fetched) });
    const attachments = async () => {
      // Five attachments 400 ms apart. The first takes the hand-out; the other four find the gate
      // closed and are dropped without a fetch or a notice.
      for (let i = 0; i < 5; i++) {
        app.bridge.fileDownload(`https://cdn.example/${i}.pdf`);
        await app.settle();
        await app.settle();
        app.clock.advance(400);
      }
    };
    await attachments();
    expect(fetched).toEqual(['https://cdn.example/0.pdf']);

    app.bridge.noteUserGesture();
    await attachments();
    expect(fetched).toHaveLength(2);

    // The page's own attachment: asked of the page once; its offer takes the hand-out.
    app.bridge.noteUserGesture();
    app.clock.advance(1000);
    app.bridge.fileDownload(`${site}/receipt.pdf`);
    await app.settle();
    const ask = app.handed().find((m) => m.type === 'download-fetch')!;
    const fields = { name: 'receipt.pdf', mime: '', size: 0, url: `${site}/receipt.pdf` };
    await app.post({ type: 'download-offer', key: ask.key, id: ask.id, ...fields });
    // The offer just made took the hand-out of the last gesture, so the same attachment handed
    // over again is not asked of the page a second time.
    app.bridge.fileDownload(`${site}/receipt.pdf`);
    await app.settle();
    expect(app.handed().filter((m) => m.type === 'download-fetch')).toHaveLength(1);
    expect(app.handedOn.map((file) => file.name)).toEqual(['x.pdf', 'x.pdf', 'receipt.pdf']);
  });
});
