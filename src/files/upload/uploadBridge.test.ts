/*
 * Plays both ends of the upload bridge: tests post messages as a page would, and the scripts the
 * bridge sends back are recorded and later run against a fake window to see what that page
 * receives. A normal exchange runs hello, welcome with a key, open with that key, picking beats
 * while the picker is up, then a file message and one chunk per pull. `setUp` builds the bridge
 * around recorders and a hand-moved clock, and `request` walks the handshake as far as the answer
 * to the open. Time moves only when a test advances the clock, while promises settle only when a
 * test awaits `flush`, so many tests need both, in that order.
 */
import type { PickedFile } from '../../platform/pickedFileReader';
import { ManualClock } from '../../testing/manualClock';
import { pageHello, pageSecretOf, pageWrites, testDocument } from '../../testing/pageHello';
import { pageOpen } from '../../testing/pageOpen';
import { transferIdleMs } from '../core/idleWatch';
import { keyLifetimeMs, maxWaitingKeys, oneGestureMs, touchGraceMs } from '../core/keyGate';
import { progressDelayMs } from '../core/transferStore';
import {
  createUploadBridge,
  maxPickersPerMinute,
  pickerPauseMs,
  pickingBeatMs,
  type UploadBridgeOptions,
} from './uploadBridge';
import { chunkCarrier, receiverName } from './uploadMessages';

/**
 * The origin and a full address within it. They must stay on the same origin, because tests use
 * either one as the sender and expect the bridge to treat both as the same page.
 */
const site = 'https://exam.tamsora.com';
const sitePage = `${site}/test/upload?step=1#form`;
/**
 * Small enough to count by hand: the default file of 10 bytes crosses as chunks of 4, 4 and 2.
 */
const chunkSize = 4;

/**
 * The flag is how a test sees that the bridge let a file go, which it owes for every file it
 * opens, sent or not.
 */
interface FakeFile extends PickedFile {
  closed: boolean;
}

function fakeFile(bytes: Uint8Array): FakeFile {
  const file: FakeFile = {
    name: 'scan.pdf',
    type: 'application/pdf',
    lastModified: 5,
    size: bytes.length,
    closed: false,
    // `slice` stops at the end of the array, so the last read comes back short: offset 8 and
    // length 4 on 10 bytes give 2 bytes.
    read: (offset, length) => bytes.slice(offset, offset + length),
    close: () => void (file.closed = true),
  };
  return file;
}

/**
 * A real zero timer fires after the promise callbacks already queued and those they queue in turn,
 * so the bridge's asynchronous answer has run by then. It is independent of the manual clock:
 * flushing moves no bridge time, and advancing the clock settles no promise.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The app's half with a page shown at `sitePage`, and everything it does recorded. */
function setUp(options: Partial<UploadBridgeOptions> = {}) {
  const clock = new ManualClock();
  const scripts: string[] = [];
  const errors: unknown[] = [];
  const notices: string[] = [];
  const files: FakeFile[] = [];
  // Read at the moment the bridge asks, not copied at setup, so a test can change the shown
  // address or the next file's bytes halfway through. The default bytes are 0 to 9, each equal to
  // its offset.
  const state = { shown: sitePage as string | null, bytes: new Uint8Array(10).map((_, i) => i) };
  let keys = 0;
  const hook = jest.fn(async (): Promise<readonly string[]> => [
    'file:///cache/tamsora-uploads/x/scan.pdf',
  ]);
  const opened: string[] = [];
  const reads: number[] = [];
  // The options of a test are spread in last, so they replace the recorders below. A test that
  // passes its own `onError`, for instance, finds nothing in `errors`.
  const bridge = createUploadBridge({
    hook,
    openFile: (uri) => {
      const file = fakeFile(state.bytes);
      opened.push(uri);
      // The original has to be held before it is replaced; calling `file.read` from inside the
      // wrapper would call the wrapper again without end.
      const read = file.read;
      file.read = (offset, length) => {
        reads.push(offset);
        return read(offset, length);
      };
      files.push(file);
      return file;
    },
    runInPage: (script) => scripts.push(script),
    shownPage: async () => state.shown,
    // Counts up and pads to 64 hex digits, so every call gives a different, well-formed and
    // repeatable value.
    randomKey: () => (keys += 1).toString(16).padStart(64, '0'),
    onError: (error) => errors.push(error),
    notify: (message) => notices.push(message),
    chunkSize,
    clock,
    ...options,
  });

  /** What the app's scripts hand a document of `origin`, in order. */
  function handed(origin = site): Record<string, unknown>[] {
    // Replays every script since setup into a fresh list, so the result is the whole history and
    // not just what is new. Tests therefore look at the last entry, slice, or compare lengths
    // before and after.
    const calls: Record<string, unknown>[] = [];
    const receiver = (message: Record<string, unknown>) => calls.push(message);
    // The receiver carries the same document value that the forged hellos below put in their `doc`
    // field.
    Object.defineProperty(receiver, 'doc', { value: testDocument });
    const window = { [receiverName]: receiver };
    // Naming the parameters `window` and `location` hides the globals of those names, so a script
    // sees only this receiver and this origin. A script that checks its origin and does nothing
    // then shows up as a missing entry.
    for (const script of scripts) new Function('window', 'location', script)(window, { origin });
    return calls;
  }

  /** A message as the page script writes it; a hello carries the script's secret. */
  async function post(message: Record<string, unknown>, sender = site): Promise<void> {
    // `handleMessage` returns before the answer exists, because the bridge has to ask for the
    // shown address first. Without the flush, `handed` would be read too early.
    bridge.handleMessage(pageWrites(bridge.pageScript, message), sender);
    await flush();
  }

  /** The page script's hello number `i`. */
  const hello = (i: number) => pageHello(bridge.pageScript, i.toString(16).padStart(32, '0'));

  // Padded with "a" where `hello` pads with "0", so the nonces of a handshake and those of a flood
  // do not collide.
  let nonces = 0;
  /**
   * The page script's handshake and request, after a tap the app saw unless `touched` is
   * false; resolves once the app has answered it.
   */
  async function request(
    sender = site,
    id = 1,
    heap = { heapLimit: 0, heapUsed: 0 },
    touched = true,
  ): Promise<{ key: string; id: number }> {
    // The touch comes before the hello, at the same clock time. Pass false for `touched` to test
    // an open that no touch stands behind.
    if (touched) bridge.noteUserGesture();
    const nonce = (nonces += 1).toString(16).padStart(32, 'a');
    await post({ type: 'hello', nonce }, sender);
    // The history may hold welcomes to other hellos, so the nonce picks out this one. The sender
    // may be a full address or name the default port, and `URL.origin` reduces both to the plain
    // origin that the scripts are run under.
    const welcome = handed(new URL(sender).origin).find((m) => m.nonce === nonce);
    // Fails here, with a reason, when the bridge gave no key. A request is therefore only usable
    // where a welcome is expected, even if the picker is then refused.
    if (welcome === undefined) throw new Error('No welcome');
    const key = welcome.key as string;
    await post(pageOpen(key, id, heap), sender);
    return { key, id };
  }

  return {
    bridge,
    clock,
    scripts,
    errors,
    notices,
    files,
    opened,
    reads,
    state,
    hook,
    handed,
    post,
    hello,
    request,
  };
}

/** A hook the test answers by hand, one open picker at a time. */
function manualHook() {
  // Answers are given in the order the pickers opened. Calling `answer` with no picker waiting
  // throws, which also catches a test that believes one is open. The default empty list means that
  // nothing was picked, and the page is then told "cancel".
  const answers: ((uris: string[]) => void)[] = [];
  const hook = jest.fn(() => new Promise<string[]>((resolve) => answers.push(resolve)));
  return { hook, answer: (uris: string[] = []) => answers.shift()!(uris) };
}

describe('what a page posts can never throw, and junk gets no answer', () => {
  const nonce = 'ab'.repeat(16);
  // Each row holds a name, the raw data and the sender. The data is written as JSON text because
  // `JSON.parse` makes `__proto__` an ordinary own field, whereas in an object literal it would
  // set the prototype and the field would be missing from the message.
  const hostile: [string, unknown, string][] = [
    ['a __proto__ field', `{"v":1,"type":"hello","nonce":"${nonce}","__proto__":{}}`, site],
    [
      'hasOwnProperty as a field',
      `{"v":1,"type":"hello","nonce":"${nonce}","hasOwnProperty":1}`,
      site,
    ],
    ['valueOf as a field', `{"v":1,"type":"hello","nonce":"${nonce}","valueOf":null}`, site],
    ['constructor in place of the nonce', `{"v":1,"type":"hello","constructor":"${nonce}"}`, site],
    ['toString in place of the nonce', `{"v":1,"type":"hello","toString":"${nonce}"}`, site],
    ['__proto__ as the type', `{"v":1,"type":"__proto__","nonce":"${nonce}"}`, site],
    ['constructor as the type', `{"v":1,"type":"constructor","nonce":"${nonce}"}`, site],
    ['a nonce of the wrong type', `{"v":1,"type":"hello","nonce":7}`, site],
    ['a truncated message', `{"v":1,"type":"hello","nonce":"${nonce}`, site],
    ['junk with the right start', `{"v":1,"type":"${'\u0000'.repeat(100)}`, site],
    ['an oversized message', `{"v":1,"type":"hello","nonce":"${nonce}"${' '.repeat(9000)}}`, site],
    ['not a string', { v: 1, type: 'hello', nonce }, site],
    ['a message from no origin', `{"v":1,"type":"hello","nonce":"${nonce}"}`, 'null'],
    ['a message from an unreadable sender', `{"v":1,"type":"hello","nonce":"${nonce}"}`, '::'],
    ['a message with no sender', `{"v":1,"type":"hello","nonce":"${nonce}"}`, undefined as never],
    [
      'a message from another site',
      `{"v":1,"type":"hello","nonce":"${nonce}"}`,
      'https://ads.example',
    ],
    [
      'a message from another subdomain',
      `{"v":1,"type":"hello","nonce":"${nonce}"}`,
      'https://shop.tamsora.com',
    ],
  ];
  // Well formed, from the page shown, but not from its page script.
  const forgedHellos: [string, unknown, string][] = [
    [
      'a hello with no secret',
      `{"v":1,"type":"hello","nonce":"${nonce}","doc":"${testDocument}"}`,
      site,
    ],
    [
      'a hello with a guessed secret',
      `{"v":1,"type":"hello","nonce":"${nonce}","secret":"${'ab'.repeat(32)}","doc":"${testDocument}"}`,
      site,
    ],
    [
      "a hello with the download bridge's kind of secret in the wrong field",
      `{"v":1,"type":"hello","nonce":"${nonce}","doc":"${testDocument}","secret":"${'ab'.repeat(32)}"}`,
      sitePage,
    ],
  ];
  // Added to the same table because they must meet the same end as the junk: no script, no error
  // report and no picker.
  hostile.push(...forgedHellos);

  test.each(hostile)('%s', async (_, data, sender) => {
    const { bridge, scripts, errors, hook } = setUp();
    // Covers only the synchronous part. A failure in the part that runs later would appear in
    // `errors`, which is why the flush and the checks below are needed as well.
    expect(() => bridge.handleMessage(data as string, sender)).not.toThrow();
    await flush();

    expect(scripts).toEqual([]);
    expect(errors).toEqual([]);
    expect(hook).not.toHaveBeenCalled();
  });

  /** A key generator that gives the bridge its secret, then `next`. */
  const secretThen = (next: () => string) => {
    // The first call has to succeed, since the bridge takes its own secret from the same
    // generator. A generator broken from the start would fail there and not in the answer to the
    // hello, which is what the rows below test.
    let calls = 0;
    return () => (calls++ === 0 ? 'ab'.repeat(32) : next());
  };

  test.each<[string, Partial<UploadBridgeOptions>]>([
    ['the page address cannot be read', { shownPage: () => Promise.reject(new Error('gone')) }],
    [
      'a script cannot be sent',
      {
        runInPage: () => {
          throw new Error('no web view');
        },
      },
    ],
    ['the key generator is broken', { randomKey: secretThen(() => 'not a key') }],
    [
      'the error report itself fails',
      {
        randomKey: secretThen(() => 'not a key'),
        onError: () => {
          throw new Error('cannot report');
        },
      },
    ],
  ])('a hello where %s is reported, not thrown', async (_, faults) => {
    const errors: unknown[] = [];
    const { bridge } = setUp({ onError: (error) => errors.push(error), ...faults });
    expect(() => bridge.handleMessage(pageHello(bridge.pageScript, nonce), site)).not.toThrow();
    await flush();
    // The last row replaces the recorder with an `onError` that throws, so there is nothing to
    // count. That row proves only that a failing report does not escape either.
    if (faults.onError === undefined) expect(errors).toHaveLength(1);
  });
});

describe('a file larger than the page can hold', () => {
  const MB = 1024 * 1024;
  // 130 MB reported, nothing used: 2 MB past the headroom holds a file of 1 MB.
  const heap = { heapLimit: 130 * MB, heapUsed: 0 };

  test.each([
    ['one byte over the limit', MB + 1, true],
    ['exactly at the limit', MB, false],
  ])('%s', async (_, size, refused) => {
    const { request, handed, notices, files, reads, state, bridge } = setUp();
    // `openFile` reads `state.bytes` when the pick is answered, so setting the size here, before
    // the request, is early enough. The limit itself is still accepted: 1,048,576 bytes pass and
    // 1,048,577 do not.
    state.bytes = new Uint8Array(size);
    await request(site, 1, heap);
    const types = handed().map((m) => m.type);
    if (refused) {
      // Not a byte read, the copy let go, the field told "cancel" and the user why.
      expect(types).toEqual(['welcome', 'picking', 'cancel']);
      expect(notices).toEqual(['This file is too large to upload here (the limit is 1 MB).']);
      expect(reads).toEqual([]);
      expect(files.map((file) => file.closed)).toEqual([true]);
      expect(bridge.getTransfer()).toBeNull();
    } else {
      expect(types).toEqual(['welcome', 'picking', 'file']);
      expect(notices).toEqual([]);
    }
  });

  test('a page that reports no heap is held to the fixed ceiling', async () => {
    const { request, handed, notices, state } = setUp();
    // `request` reports a heap limit of 0 unless told otherwise, and 0 counts as no report, not as
    // a heap with no room. One byte past 100 MB is then enough to be refused.
    state.bytes = new Uint8Array(100 * MB + 1);
    await request();
    expect(handed().map((m) => m.type)).toEqual(['welcome', 'picking', 'cancel']);
    expect(notices).toEqual(['This file is too large to upload here (the limit is 100 MB).']);
  });

  test('the next tap after a refusal opens the picker again', async () => {
    const { request, handed, hook, state, bridge } = setUp();
    state.bytes = new Uint8Array(MB + 1);
    await request(site, 1, heap);
    state.bytes = new Uint8Array(10);
    // The clock has not moved since the refused pick, so it is not elapsed time that allows the
    // second picker but a touch noted after the first one closed.
    bridge.noteUserGesture();
    await request(site, 2, heap);
    expect(hook).toHaveBeenCalledTimes(2);
    expect(handed().at(-1)).toMatchObject({ type: 'file', id: 2, size: 10 });
  });
});

describe('the sender', () => {
  test.each([
    ['the page origin, as the web message listener reports it', site],
    ['the page address, as old web views report it', sitePage],
    ['the origin with its default port', `${site}:443`],
  ])('%s is the page', async (_, sender) => {
    const { request, handed } = setUp();
    await request(sender);
    expect(handed().map((m) => m.type)).toEqual(['welcome', 'picking', 'file']);
  });

  test('a page of another site is never answered, even when it is shown', async () => {
    const { state, post, scripts } = setUp();
    // The sender still names the first site and the hello carries the right secret, so the shown
    // address alone has to be what stops the answer.
    state.shown = 'https://ads.example/landing';
    await post({ type: 'hello', nonce: 'ab'.repeat(16) });
    expect(scripts).toEqual([]);
  });

  test('every answer runs only in a document of the requesting origin', async () => {
    const { request, handed, scripts } = setUp();
    await request();
    expect(scripts.length).toBeGreaterThan(0);
    // The scheme belongs to the origin too: the same host over http gets as little as a different
    // host.
    expect(handed('https://ads.example')).toEqual([]);
    expect(handed('http://exam.tamsora.com')).toEqual([]);
  });

  test('a key is good only for the origin that asked for it', async () => {
    const { post, handed, hook, state } = setUp();
    await post({ type: 'hello', nonce: 'ab'.repeat(16) });
    const [{ key }] = handed() as [{ key: string }];
    state.shown = 'https://blog.tamsora.com/';
    await post(pageOpen(key, 1), 'https://blog.tamsora.com');
    expect(hook).not.toHaveBeenCalled();
  });
});

describe("hellos without the page script's secret", () => {
  // Written by hand and not through `pageHello`, so that the secret can be chosen. Everything else
  // is well formed and each nonce is different, which leaves the secret as the only reason to
  // refuse.
  const forged = (i: number, secret: string) =>
    `{"v":1,"type":"hello","nonce":"${i.toString(16).padStart(32, '0')}","secret":"${secret}",` +
    `"doc":"${testDocument}"}`;

  const guessed = () => 'ab'.repeat(32);
  // Changes just the last digit and keeps the length: a secret ending in 7 ends in 0 instead, and
  // one ending in 0 ends in 1. The result can therefore never equal the real secret.
  const oneDigitOff = (secret: string) => secret.slice(0, -1) + (secret.endsWith('0') ? '1' : '0');

  test.each([
    ['the page itself', site, guessed, false],
    ['a frame an old web view reports as the page', sitePage, guessed, false],
    ['the page, during a tap', site, guessed, true],
    ['a frame reported as the page, during a tap', sitePage, guessed, true],
    ['the page, with the secret one digit off, during a tap', site, oneDigitOff, true],
  ])(
    'from %s get no key and cost no script, and the tap still opens its picker',
    async (_, sender, guess, tapped) => {
      const { bridge, post, handed, hook, scripts } = setUp();
      // The guess is a function because the real secret exists only once this test's bridge has
      // been made.
      const wrong = guess(pageSecretOf(bridge.pageScript));
      if (tapped) bridge.noteUserGesture();
      for (let i = 0; i < 10_000; i++) bridge.handleMessage(forged(i, wrong), sender);
      await flush();
      expect(scripts).toEqual([]);

      bridge.noteUserGesture();
      await post({ type: 'hello', nonce: 'ee'.repeat(16) });
      // The second flood falls between the welcome and the open, when the page holds a key it has
      // not used. An empty `rest` shows that only the genuine hello was answered, and the open
      // after it shows that the key survived.
      for (let i = 0; i < 10_000; i++) bridge.handleMessage(forged(i, wrong), sender);
      await flush();
      const [welcome, ...rest] = handed();
      expect(rest).toEqual([]);
      await post(pageOpen(welcome!.key as string, 1));
      expect(hook).toHaveBeenCalledTimes(1);
    },
  );
});

describe("a burst of the page script's own hellos (a page that read the secret)", () => {
  test('gets a few answers, and never pushes out a key the page is about to use', async () => {
    const { bridge, post, handed, hook, scripts, hello } = setUp();
    await post({ type: 'hello', nonce: 'aa'.repeat(16) });
    const [{ key }] = handed() as [{ key: string }];
    for (let i = 0; i < 10_000; i++) bridge.handleMessage(hello(i), site);
    await flush();
    // The first hello's welcome is included in this count, so the ten thousand that follow share
    // only `maxWaitingKeys - 1` answers.
    expect(scripts).toHaveLength(maxWaitingKeys);

    // The hello raced ahead of the app's word of the tap.
    bridge.noteUserGesture();
    await post(pageOpen(key, 1));
    expect(hook).toHaveBeenCalledTimes(1);
  });

  test('is answered again once the unused keys have expired', async () => {
    const { bridge, clock, scripts, hello } = setUp();
    for (let i = 0; i < 10; i++) bridge.handleMessage(hello(i), site);
    await flush();
    // A key is already expired at exactly its lifetime, so the second batch finds all the room
    // free again. Both batches of ten must be at least as large as `maxWaitingKeys`, or the total
    // below could not be reached.
    clock.advance(keyLifetimeMs);
    for (let i = 10; i < 20; i++) bridge.handleMessage(hello(i), site);
    await flush();
    expect(scripts).toHaveLength(2 * maxWaitingKeys);
  });

  test('a used key cannot open a second picker', async () => {
    const { request, post, hook } = setUp();
    const { key } = await request();
    await post(pageOpen(key, 2));
    expect(hook).toHaveBeenCalledTimes(1);
  });

  test('an expired key opens nothing', async () => {
    const { post, handed, hook, clock } = setUp();
    await post({ type: 'hello', nonce: 'ab'.repeat(16) });
    const [{ key }] = handed() as [{ key: string }];
    clock.advance(keyLifetimeMs);
    await post(pageOpen(key, 1));
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('a touch the app saw', () => {
  test.each([
    ['the page itself', site],
    ['the page, as an old web view reports it', sitePage],
  ])(
    'gets its page a key that a flood of hellos with the secret from %s can neither starve nor push out',
    async (_, floodSender) => {
      const { bridge, post, handed, hook, hello } = setUp();
      for (let i = 0; i < 100; i++) bridge.handleMessage(hello(i), floodSender);
      await flush();
      // With no touch seen, a hundred hellos fill the waiting keys to the limit. The page's own
      // hello therefore starts from the worst case, with no ordinary room left.
      expect(handed()).toHaveLength(maxWaitingKeys);

      bridge.noteUserGesture();
      // The flood runs on between the touch and the page's hello, and between its welcome and
      // the page's open.
      for (let i = 100; i < 400; i++) bridge.handleMessage(hello(i), floodSender);
      await post({ type: 'hello', nonce: 'ee'.repeat(16) });
      for (let i = 400; i < 1100; i++) bridge.handleMessage(hello(i), floodSender);
      await flush();
      // The flood carries the right secret too, so only the nonce tells the page's welcome from
      // the others. If the hello had been starved, `find` would return undefined and the test
      // would stop here.
      const key = handed().find((m) => m.nonce === 'ee'.repeat(16))!.key as string;
      await post(pageOpen(key, 1));
      expect(hook).toHaveBeenCalledTimes(1);
    },
  );

  test.each([
    ['the reports of one tap', oneGestureMs - 1, 1],
    ['two taps', oneGestureMs, 2],
  ])('%s open as many pickers as taps, whenever the page asks', async (_, apart, pickers) => {
    const { hook, answer } = manualHook();
    const { bridge, post, handed, clock, hello } = setUp({ hook });
    bridge.noteUserGesture();
    for (let i = 0; i < 2; i++) bridge.handleMessage(hello(i), site);
    await flush();
    const [first, second] = handed().map((m) => m.key as string);
    // A page that holds keys uses the first report, before the tap's other reports arrive.
    await post(pageOpen(first!, 1));
    clock.advance(apart);
    // This report arrives while the first picker is still up, so only its distance from the first
    // one decides. At `oneGestureMs - 1` it belongs to the tap that is already spent; at exactly
    // `oneGestureMs` it is a new tap and pays for the second key.
    bridge.noteUserGesture();
    answer();
    await flush();
    await post(pageOpen(second!, 2));
    expect(hook).toHaveBeenCalledTimes(pickers);
  });

  test('counts no more once its moment has passed', async () => {
    const { bridge, clock, post, handed, hello } = setUp();
    for (let i = 0; i < 100; i++) bridge.handleMessage(hello(i), site);
    await flush();
    bridge.noteUserGesture();
    // The grace ends at exactly this moment. The test relies on `touchGraceMs` being shorter than
    // `keyLifetimeMs`: if the waiting keys expired as well, there would be room again and the
    // hello below would be answered.
    clock.advance(touchGraceMs);
    await post({ type: 'hello', nonce: 'ee'.repeat(16) });

    expect(handed()).toHaveLength(maxWaitingKeys);
  });

  test('opens one picker: a page that holds other keys opens no second one', async () => {
    const { hook, answer } = manualHook();
    const { bridge, post, handed, scripts, hello } = setUp({ hook });
    bridge.noteUserGesture();
    // Two of these keys go to the opens below, which leaves `maxWaitingKeys` unused for the later
    // hellos to run into. Fewer here would leave room, and some of those hellos would be answered.
    for (let i = 0; i < 2 + maxWaitingKeys; i++) bridge.handleMessage(hello(i), site);
    await flush();
    const [first, second, third] = handed().map((m) => m.key as string);
    await post(pageOpen(first!, 1));
    expect(hook).toHaveBeenCalledTimes(1);
    answer();
    await flush();

    await post(pageOpen(second!, 2));
    expect(hook).toHaveBeenCalledTimes(1);
    expect(handed().at(-1)).toMatchObject({ type: 'cancel', id: 2 });
    // Its moment is over: the keys still unused fill the plain limit, and no hello is answered.
    const before = scripts.length;
    for (let i = 1000; i < 1100; i++) bridge.handleMessage(hello(i), site);
    await flush();
    expect(scripts.length - before).toBe(0);

    bridge.noteUserGesture();
    await post(pageOpen(third!, 3));
    expect(hook).toHaveBeenCalledTimes(2);
  });
});

describe('pickers a page opens', () => {
  test('none without a touch the app saw, whatever keys the page holds', async () => {
    const { request, handed, hook, clock } = setUp();
    await request(site, 1, undefined, false);
    // A full minute passes, so neither the pause between pickers nor the count per minute can be
    // what refuses the second request.
    clock.advance(60_000);
    await request(site, 2, undefined, false);
    expect(hook).not.toHaveBeenCalled();
    // A refused open is still answered with "cancel" for its own id, so the page's field is not
    // left waiting for a picker that will not come.
    expect(
      handed()
        .filter((m) => m.type === 'cancel')
        .map((m) => m.id),
    ).toEqual([1, 2]);
  });

  test.each([
    ['another report of the same tap', 0],
    ['a second tap', oneGestureMs],
  ])('only one is open at a time, after %s too: the others are cancelled', async (_, apart) => {
    const { hook, answer } = manualHook();
    const { post, handed, bridge, clock } = setUp({ hook });
    bridge.noteUserGesture();
    await post({ type: 'hello', nonce: 'a'.repeat(32) });
    // Both keys must be fetched before the first open, because a hello gets no key while a picker
    // is up.
    await post({ type: 'hello', nonce: 'b'.repeat(32) });
    const [first, second] = handed().map((m) => m.key as string);
    await post(pageOpen(first!, 1));
    // The page held a second key from before the picker opened.
    clock.advance(apart);
    bridge.noteUserGesture();
    await post(pageOpen(second!, 2));
    // While the picker is up nothing new even gets a key.
    await post({ type: 'hello', nonce: 'c'.repeat(32) });

    expect(hook).toHaveBeenCalledTimes(1);
    // The first picker's beats go on while it is up; the second is refused.
    const replies = handed().map((m) => [m.type, m.id]);
    // The beats of picker 1 are filtered out because the second row advances the clock, and how
    // many beats that brings depends on the timing constants.
    expect(replies.filter(([type, id]) => type !== 'picking' || id !== 1)).toEqual([
      ['welcome', undefined],
      ['welcome', undefined],
      ['cancel', 2],
    ]);
    expect(replies[2]).toEqual(['picking', 1]);
    answer();
  });

  test('right after one closes, another opens only after a new touch', async () => {
    const { hook, answer } = manualHook();
    const { request, clock, bridge, handed } = setUp({ hook });
    await request(site, 1);
    answer();
    await flush();

    // Still inside the pause by one millisecond. The untouched request is refused, yet the touch
    // further down opens a picker at the same clock time, so a fresh touch does not have to wait
    // for the pause to end.
    clock.advance(pickerPauseMs - 1);
    await request(site, 2, undefined, false);
    expect(hook).toHaveBeenCalledTimes(1);
    // The first cancel is the answer to the empty pick, the second is the refusal.
    expect(
      handed()
        .filter((m) => m.type === 'cancel')
        .map((m) => m.id),
    ).toEqual([1, 2]);

    bridge.noteUserGesture();
    await request(site, 3);
    expect(hook).toHaveBeenCalledTimes(2);
  });

  test('a touch from before the picker closed does not count', async () => {
    const { hook, answer } = manualHook();
    const { request, clock, bridge } = setUp({ hook });
    bridge.noteUserGesture();
    await request(site, 1);
    // The picker closes at 10 ms and the touch dates from 0 ms, so it belongs to the picker that
    // has just closed and cannot pay for another.
    clock.advance(10);
    answer();
    await flush();
    await request(site, 2, undefined, false);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  test('a few a minute at most, touch or not', async () => {
    const { hook, answer } = manualHook();
    const { request, clock, bridge } = setUp({ hook });
    for (let i = 1; i <= maxPickersPerMinute + 1; i++) {
      bridge.noteUserGesture();
      await request(site, i);
      // The last round is refused and opens no picker, so the call count stays one behind `i`.
      // Calling `answer` then would throw, as no picker is waiting.
      if (hook.mock.calls.length === i) answer();
      await flush();
      // Spacing the rounds by the full pause rules the pause out as the cause of the refusal. All
      // rounds must still fit within one minute, so `maxPickersPerMinute * pickerPauseMs` has to
      // stay below 60,000.
      clock.advance(pickerPauseMs);
    }
    expect(hook).toHaveBeenCalledTimes(maxPickersPerMinute);

    clock.advance(60_000);
    await request(site, 99);
    expect(hook).toHaveBeenCalledTimes(maxPickersPerMinute + 1);
  });
});

describe('the transfer the screen shows', () => {
  async function startTransfer(size = 10 * chunkSize) {
    const setup = setUp();
    setup.state.bytes = new Uint8Array(size).map((_, i) => i & 0xff);
    const changes: unknown[] = [];
    // Subscribers are told only that something changed, so the callback reads the new state
    // itself. Subscribing before the request is what gets the first entry, with nothing delivered
    // yet, into the list.
    setup.bridge.subscribe(() => changes.push(setup.bridge.getTransfer()));
    const { key, id } = await setup.request();
    const pull = (index: number) => setup.post({ type: 'pull', key, id, index });
    return { ...setup, key, id, pull, changes };
  }

  test('is none before a file crosses', () => {
    const { bridge } = setUp();
    expect(bridge.getTransfer()).toBeNull();
    expect(bridge.cancelTransfer()).toBe(false);
  });

  test('counts the bytes sent, shows only after a while, and ends with the last chunk', async () => {
    const { bridge, clock, pull, changes } = await startTransfer(10);
    const first = bridge.getTransfer();
    expect(first).toEqual({ delivered: 0, total: 10, preparing: false, visible: false });
    // Between changes the same object must come back, not an equal copy, or a reader that compares
    // by identity would see a change at every look.
    expect(bridge.getTransfer()).toBe(first);

    await pull(0);
    expect(bridge.getTransfer()).toEqual({
      delivered: 4,
      total: 10,
      preparing: false,
      visible: false,
    });
    // The pulls above took no clock time, so the delay is still measured from the start of the
    // transfer.
    clock.advance(progressDelayMs - 1);
    expect(bridge.getTransfer()!.visible).toBe(false);
    clock.advance(1);
    expect(bridge.getTransfer()).toEqual({
      delivered: 4,
      total: 10,
      preparing: false,
      visible: true,
    });
    await pull(1);
    expect(bridge.getTransfer()).toEqual({
      delivered: 8,
      total: 10,
      preparing: false,
      visible: true,
    });
    await pull(2);

    expect(bridge.getTransfer()).toBeNull();
    // The last chunk leads straight to null: no state with 10 of 10 bytes is ever published.
    expect(changes).toEqual([
      { delivered: 0, total: 10, preparing: false, visible: false },
      { delivered: 4, total: 10, preparing: false, visible: false },
      { delivered: 4, total: 10, preparing: false, visible: true },
      { delivered: 8, total: 10, preparing: false, visible: true },
      null,
    ]);
  });

  test('a file of many chunks redraws the line once per percent, not once per chunk', async () => {
    const count = 1000;
    const { bridge, pull, changes } = await startTransfer(count * chunkSize);
    // Stops one chunk short, because the last one would add a null to `changes` and break the
    // division below.
    for (let index = 0; index < count - 1; index++) await pull(index);

    // The file has 4,000 bytes, so 40 bytes are one percent and ten chunks pass between two
    // redraws. After 999 chunks 3,996 bytes are sent, but the state still says 3,960:
    // `getTransfer` gives the last published step, not the exact count.
    const shares = changes.map((change) => (change as { delivered: number }).delivered / 40);
    expect(changes.length).toBeLessThanOrEqual(101);
    expect(new Set(shares.map(Math.floor)).size).toBe(changes.length);
    // 99.9% sent: the line stands at 99%.
    expect(bridge.getTransfer()).toEqual({
      delivered: 0.99 * count * chunkSize,
      total: count * chunkSize,
      preparing: false,
      visible: false,
    });
  });

  test('a quick transfer never shows', async () => {
    const { bridge, clock, pull, changes } = await startTransfer(8);
    await pull(0);
    await pull(1);
    // The transfer ended before its delay ran out. Moving the clock past that point proves that no
    // timer left behind brings the line up afterwards.
    clock.advance(progressDelayMs);
    expect(bridge.getTransfer()).toBeNull();
    expect(changes.some((change) => (change as { visible?: boolean })?.visible)).toBe(false);
  });

  test('cancelled, it tells the field, sends nothing more and lets the file go', async () => {
    const { bridge, pull, files, handed, key, id } = await startTransfer();
    await pull(0);

    expect(bridge.cancelTransfer()).toBe(true);
    expect(bridge.getTransfer()).toBeNull();
    expect(files.map((file) => file.closed)).toEqual([true]);
    expect(handed().at(-1)).toEqual({ v: 1, type: 'cancel', key, id });

    const before = handed().length;
    // A pull may already be on its way when the user cancels. It has to be ignored, not answered
    // with a chunk or a second "cancel".
    await pull(1);
    expect(handed()).toHaveLength(before);
    expect(bridge.cancelTransfer()).toBe(false);
  });

  test.each([
    ['the page says it has no such request', 'drop'],
    ['the page stops asking', 'idle'],
    ['another site is shown', 'away'],
  ])('ends when %s', async (_, how) => {
    const { bridge, clock, pull, files, post, key, id, state } = await startTransfer();
    await pull(0);
    if (how === 'drop') await post({ type: 'drop', key, id });
    if (how === 'idle') clock.advance(transferIdleMs);
    if (how === 'away') {
      state.shown = 'https://ads.example/';
      // No message arrives in this case, so the bridge has to notice the new address by itself as
      // the clock runs. Asking for the address is asynchronous, hence the flush after the advance.
      clock.advance(1000);
      await flush();
    }
    expect(bridge.getTransfer()).toBeNull();
    expect(files.map((file) => file.closed)).toEqual([true]);
  });

  // The limit grows with the size. Both rows fit 30 s plus 1 s for each 256 KB: 204,800 / 262,144
  // is 0.78125 s, rounded up to 782 ms, and 2 MB adds 8 s.
  test.each([
    ['200 KB', 200 * 1024, 30_782],
    ['2 MB', 2 * 1024 * 1024, 38_000],
  ])(
    'of %s: a page pulling a chunk every 14 s still has it end at its time limit',
    async (_, size, limitMs) => {
      const { bridge, clock, pull, files, handed, key, id } = await startTransfer(size);
      const start = clock.now();
      let index = 0;
      await pull(index++);
      // Never idle for the idle limit, yet never done.
      while (clock.now() - start + 14_000 < limitMs) {
        clock.advance(14_000);
        await pull(index++);
      }
      // Goes to one millisecond before the limit: from 28,000 to 30,781 in the first row and to
      // 37,999 in the second. The single step after it must then be what ends the transfer.
      clock.advance(start + limitMs - 1 - clock.now());
      await flush();
      expect(bridge.getTransfer()).not.toBeNull();
      clock.advance(1);
      expect(bridge.getTransfer()).toBeNull();
      expect(files.map((file) => file.closed)).toEqual([true]);
      expect(handed().at(-1)).toEqual({ v: 1, type: 'cancel', key, id });
    },
  );

  test('goes on through route changes within the site', async () => {
    const { bridge, clock, pull, state, files } = await startTransfer();
    await pull(0);
    state.shown = `${site}/elsewhere?tab=2#top`;
    // As long as the page can stay silent without being dropped, so the address has been looked at
    // along the way and the next pull still finds its transfer.
    clock.advance(transferIdleMs - 1);
    await flush();
    await pull(1);
    expect(bridge.getTransfer()).toMatchObject({ delivered: 8 });
    expect(files.map((file) => file.closed)).toEqual([false]);
  });

  test('ends with its document, and sends nothing more', async () => {
    const { bridge, pull, files, handed } = await startTransfer();
    await pull(0);
    const before = handed().length;
    bridge.documentChanged();
    await pull(1);

    expect(bridge.getTransfer()).toBeNull();
    expect(files.map((file) => file.closed)).toEqual([true]);
    // Not even a "cancel" goes out: the document that asked is gone, and the new one knows nothing
    // of this request.
    expect(handed()).toHaveLength(before);
  });

  // A chunk asked for ahead of its turn is asked for again later in the list, as a page that still
  // lacks it would do.
  test.each<[string, number[]]>([
    ['in order', [0, 1, 2, 3, 4]],
    ['3 before 2', [0, 1, 3, 2, 3, 4]],
    ['the last one first', [4, 0, 1, 2, 3, 4]],
  ])('chunks asked for %s reach the page whole, each in its place', async (_, asked) => {
    const { pull, handed, state } = await startTransfer(5 * chunkSize);
    for (const index of asked) await pull(index);

    // The data of a chunk is a function here, and turning a function into a string gives its
    // source with comments intact. The payload can thus be read without calling it.
    const chunks = handed().filter((m) => m.type === 'chunk');
    const slice = (i: number) => state.bytes.slice(i * chunkSize, (i + 1) * chunkSize);
    // The base64 rides in the comment of the function that carries it.
    const base64 = (carrier: unknown) =>
      String(carrier).slice(chunkCarrier.head.length, -chunkCarrier.tail.length);
    // Comparing index and content together catches a swap that either alone would miss. Chunk 1,
    // for example, must hold bytes 4 to 7.
    expect(chunks.map((m) => [m.index, base64(m.data)])).toEqual(
      [0, 1, 2, 3, 4].map((i) => [i, Buffer.from(slice(i)).toString('base64')]),
    );
  });

  test('back in front during a transfer, the transfer goes on', async () => {
    const { bridge, pull, handed } = await startTransfer(3 * chunkSize);
    await pull(0);
    bridge.noteForeground();
    await pull(1);
    await pull(2);

    expect(
      handed()
        .filter((m) => m.type === 'chunk')
        .map((m) => m.index),
    ).toEqual([0, 1, 2]);
    expect(bridge.getTransfer()).toBeNull();
  });

  test('a file of no bytes reaches the field at once, and nothing waits for it', async () => {
    // There is no chunk to pull, so waiting for a last one would keep the transfer and its file
    // open until a time limit. The file has to be closed as soon as it is announced.
    const { bridge, clock, handed, files } = await startTransfer(0);
    expect(handed().filter((m) => m.type === 'file')).toMatchObject([{ size: 0 }]);
    clock.advance(progressDelayMs);

    expect(bridge.getTransfer()).toBeNull();
    expect(bridge.cancelTransfer()).toBe(false);
    expect(files.map((file) => file.closed)).toEqual([true]);
  });

  test('each chunk is read and sent once, in order, whatever the page asks', async () => {
    const { pull, handed, reads } = await startTransfer(5 * chunkSize);
    // Repeats, jumps ahead, -1 and the out-of-range 9 are mixed in, but read from left to right
    // the list still asks for 0, 1, 2, 3 and 4 in turn. Only those need an answer, and the offsets
    // read must be 0, 4, 8, 12 and 16, once each.
    for (const index of [0, 0, 2, 1, -1, 1, 3, 2, 9, 3, 2, 4, 4]) await pull(index);

    const chunks = handed().filter((m) => m.type === 'chunk');
    expect(chunks.map((m) => m.index)).toEqual([0, 1, 2, 3, 4]);
    expect(reads).toEqual([0, 1, 2, 3, 4].map((index) => index * chunkSize));
  });

  test('a drop from another origin changes nothing', async () => {
    const { bridge, post, key, id } = await startTransfer();
    // Key and id are both right, so the sender's origin is the only thing wrong with this message.
    await post({ type: 'drop', key, id }, 'https://ads.example');
    expect(bridge.getTransfer()).not.toBeNull();
  });
});

describe('a pick', () => {
  test('made in a document that is gone by the answer reaches nothing, and the file goes', async () => {
    const { hook, answer } = manualHook();
    const { bridge, request, handed, files, opened } = setUp({ hook });
    await request();
    bridge.documentChanged();
    answer(['file:///cache/tamsora-uploads/x/scan.pdf']);
    await flush();

    expect(handed().map((m) => m.type)).toEqual(['welcome', 'picking']);
    // The file is opened although nobody wants it any more, because a picked copy is let go by
    // closing the opened file. Skipping the open would leave the copy behind.
    expect(opened).toEqual(['file:///cache/tamsora-uploads/x/scan.pdf']);
    expect(files.map((file) => file.closed)).toEqual([true]);
    expect(bridge.getTransfer()).toBeNull();
  });

  test('of several files sends the first and lets every other one go', async () => {
    const uris = ['file:///c/a/1.pdf', 'file:///c/b/2.pdf', 'file:///c/c/3.pdf'];
    const { request, handed, files, opened, post } = setUp({ hook: async () => uris });
    const { key, id } = await request();
    await flush();
    // Three pulls finish the 10 bytes, which is what closes the first file. The other two are
    // closed without being sent.
    for (let index = 0; index < 3; index++) await post({ type: 'pull', key, id, index });

    expect(handed().filter((m) => m.type === 'file')).toHaveLength(1);
    // Sorted on a copy, since the order in which the files are opened is not part of what is
    // checked.
    expect([...opened].sort()).toEqual(uris);
    expect(files.map((file) => file.closed)).toEqual([true, true, true]);
  });
});

describe('while the picker has not answered', () => {
  test('the page hears every beat that the app is at work', async () => {
    const { hook, answer } = manualHook();
    const { request, handed, clock } = setUp({ hook });
    const { key, id } = await request();
    clock.advance(3 * pickingBeatMs);
    // One message goes out as soon as the picker opens and one more at each of the three beats,
    // which makes four. The welcome before them is sliced off.
    expect(handed().slice(1)).toEqual(
      Array.from({ length: 4 }, () => ({ v: 1, type: 'picking', key, id })),
    );
    answer();
    await flush();
    // Three more beat lengths pass to show that the beats ended with the pick. The five entries
    // skipped are the welcome and the four beats, so only the "cancel" may follow.
    clock.advance(3 * pickingBeatMs);
    expect(
      handed()
        .slice(5)
        .map((m) => m.type),
    ).toEqual(['cancel']);
  });

  test('back in front, the line shows the preparation, and cancel lets the file go', async () => {
    const { hook, answer } = manualHook();
    const { bridge, request, handed, clock, files } = setUp({ hook });
    const { key, id } = await request();
    clock.advance(progressDelayMs);
    // The picker is over the app: nothing to show or stop there yet.
    expect(bridge.getTransfer()).toBeNull();
    expect(bridge.cancelTransfer()).toBe(false);

    bridge.noteForeground();
    // The delay runs from the return to the front, not from the opening of the picker, although a
    // full delay has already passed by then. The total is 0 while preparing, because the size is
    // not known before the pick is answered.
    clock.advance(progressDelayMs - 1);
    expect(bridge.getTransfer()).toBeNull();
    clock.advance(1);
    expect(bridge.getTransfer()).toEqual({
      delivered: 0,
      total: 0,
      preparing: true,
      visible: true,
    });

    expect(bridge.cancelTransfer()).toBe(true);
    expect(bridge.getTransfer()).toBeNull();
    expect(handed().at(-1)).toEqual({ v: 1, type: 'cancel', key, id });
    const before = handed().length;
    // Cancelling cannot call the pick back, so its answer still arrives. The file it brings must
    // be opened and closed without a word to the page.
    answer(['file:///cache/tamsora-uploads/x/scan.pdf']);
    await flush();
    expect(handed()).toHaveLength(before);
    expect(files.map((file) => file.closed)).toEqual([true]);
  });

  test.each([
    ['the copy ends only after the tap', 'after'],
    ['the copy ended before the tap', 'before'],
  ])(
    'after a cancelled copy the next tap gets its key and a picker at once: %s',
    async (_, copyEnds) => {
      const { hook, answer } = manualHook();
      const { bridge, request, handed, files } = setUp({ hook });
      const cancelled = await request();
      bridge.noteForeground();
      expect(bridge.cancelTransfer()).toBe(true);
      // In this order the hook is free again when the next tap comes. In the other it is still
      // busy with the cancelled pick.
      if (copyEnds === 'before') {
        answer(['file:///cache/tamsora-uploads/x/scan.pdf']);
        await flush();
      }

      bridge.noteUserGesture();
      const next = await request(site, 2);
      // The page hears "picking" at once in both orders, even when the real picker cannot open
      // yet, so its field knows that the tap was taken.
      expect(handed().at(-1)).toEqual({ v: 1, type: 'picking', ...next });
      if (copyEnds === 'after') {
        // The system picker takes one opening at a time: the next waits for the copy's end.
        expect(hook).toHaveBeenCalledTimes(1);
        answer(['file:///cache/tamsora-uploads/x/scan.pdf']);
        await flush();
      }
      expect(hook).toHaveBeenCalledTimes(2);
      // Only the cancelled pick has brought a file so far, and it is already closed. The second
      // pick is answered just below.
      expect(files.map((file) => file.closed)).toEqual([true]);
      answer(['file:///cache/tamsora-uploads/x/scan.pdf']);
      await flush();
      expect(handed().filter((m) => m.type === 'file')).toMatchObject([next]);
      // Exactly one "cancel", sent when the user cancelled. The late end of that copy adds no
      // second one, and the next request is not touched by it.
      expect(handed().filter((m) => m.type === 'cancel')).toEqual([
        { v: 1, type: 'cancel', ...cancelled },
      ]);
    },
  );

  test('a copy that ends in time goes on to the page with the line already up', async () => {
    const { hook, answer } = manualHook();
    const { bridge, request, clock, state } = setUp({ hook });
    state.bytes = new Uint8Array(10 * chunkSize);
    await request();
    bridge.noteForeground();
    clock.advance(progressDelayMs);
    answer(['file:///cache/tamsora-uploads/x/scan.pdf']);
    await flush();
    // The line is visible from the first state of the transfer, with no second delay. A fresh
    // delay would make it vanish between preparing and sending.
    expect(bridge.getTransfer()).toEqual({
      delivered: 0,
      total: 10 * chunkSize,
      preparing: false,
      visible: true,
    });
  });
});
