import type { SharedContent } from '../../platform/pageSharing';
import { ManualClock } from '../../testing/manualClock';
import { pageWrites } from '../../testing/pageHello';
import { receiverCalls } from '../../testing/receiverCalls';
import { oneGestureMs } from '../core/keyGate';
import { activationMs, createShareBridge } from './shareBridge';
import { shareReceiverName } from './shareMessages';

const site = 'https://exam.tamsora.com';

function setUp(shown = `${site}/results`) {
  const clock = new ManualClock();
  const scripts: string[] = [];
  const shared: SharedContent[] = [];
  const copied: string[] = [];
  const errors: unknown[] = [];
  let keys = 0;
  const sheet = { answer: async (): Promise<'shared' | 'dismissed'> => 'shared' };
  const clipboard = { fails: false };
  const bridge = createShareBridge({
    runInPage: (script) => scripts.push(script),
    shownPage: async () => shown,
    randomKey: () => (keys += 1).toString(16).padStart(64, '0'),
    origins: [site, 'https://tamsora.com'],
    share: async (content) => {
      shared.push(content);
      return sheet.answer();
    },
    copy: async (text) => {
      if (clipboard.fails) throw new Error('clipboard gone');
      copied.push(text);
    },
    onError: (error) => errors.push(error),
    clock,
  });
  /** What the app's scripts handed the receiver in a document of `origin`. */
  const handed = (origin = site) => receiverCalls(scripts, shareReceiverName, origin);
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** A message as the page script writes it; a hello carries the script's secret. */
  const post = async (message: { type: string; [field: string]: unknown }, sender = site) => {
    bridge.handleMessage(pageWrites(bridge.pageScript, message), sender);
    await settle();
    await settle();
  };
  let nonces = 0;
  /** The handshake, then `type` with `fields`; what the app answered that request. */
  const ask = async (type: 'send' | 'copy', fields: object, sender = site) => {
    const nonce = (nonces += 1).toString(16).padStart(32, '0');
    await post({ type: 'share-hello', nonce }, sender);
    const key = handed(sender).find((m) => m.nonce === nonce)?.key as string | undefined;
    if (key === undefined) return 'no key';
    await post({ type: `share-${type}`, key, id: nonces, ...fields }, sender);
    return handed(sender).find((m) => m.type === 'share-answer' && m.key === key)?.outcome;
  };
  const send = { title: 'T', text: 'x', url: `${site}/a` };
  return { bridge, clock, shared, copied, errors, sheet, clipboard, post, ask, send, handed };
}

type App = ReturnType<typeof setUp>;

describe("the app's answers, whatever the page script says", () => {
  test.each<[string, (app: App) => Promise<unknown[]>, unknown[], number]>([
    ['a share after a gesture', async (a) => [await a.ask('send', a.send)], ['done'], 1],
    ['a share with no gesture', async (a) => [await a.ask('send', a.send)], ['NotAllowedError'], 0],
    [
      'two shares after one gesture, reported by the touch and by the page',
      async (a) => {
        const first = await a.ask('send', a.send);
        a.clock.advance(oneGestureMs - 1);
        a.bridge.noteUserGesture();
        return [first, await a.ask('send', a.send)];
      },
      ['done', 'NotAllowedError'],
      1,
    ],
    [
      'a share for each of two gestures',
      async (a) => {
        const first = await a.ask('send', a.send);
        a.clock.advance(oneGestureMs);
        a.bridge.noteUserGesture();
        return [first, await a.ask('send', a.send)];
      },
      ['done', 'done'],
      2,
    ],
    [
      'a sheet no app could open',
      async (a) => {
        a.sheet.answer = () => Promise.reject(new Error('E_UNABLE_TO_OPEN_DIALOG'));
        return [await a.ask('send', a.send)];
      },
      ['AbortError'],
      1,
    ],
    [
      'a sheet the platform says was dismissed',
      async (a) => {
        a.sheet.answer = async () => 'dismissed';
        return [await a.ask('send', a.send)];
      },
      ['AbortError'],
      1,
    ],
  ])('%s', async (name, run, outcomes, sheets) => {
    const app = setUp();
    if (!name.includes('no gesture')) app.bridge.noteUserGesture();
    expect(await run(app)).toEqual(outcomes);
    expect(app.shared).toHaveLength(sheets);
  });

  test.each<[string, number, boolean, string]>([
    ['a copy just after a gesture', 0, false, 'done'],
    ['a copy as the gesture ends', activationMs, false, 'done'],
    ['a copy after it', activationMs + 1, false, 'NotAllowedError'],
    ['a copy the clipboard refuses', 0, true, 'NotAllowedError'],
  ])('%s', async (_, after, fails, outcome) => {
    const app = setUp();
    app.bridge.noteUserGesture();
    app.clock.advance(after);
    app.clipboard.fails = fails;
    expect(await app.ask('copy', { text: 'copied' })).toBe(outcome);
    expect(app.copied).toEqual(outcome === 'done' ? ['copied'] : []);
  });

  test('copies need a gesture too, and use none up', async () => {
    const app = setUp();
    expect(await app.ask('copy', { text: 'a' })).toBe('NotAllowedError');
    app.bridge.noteUserGesture();
    expect(await app.ask('copy', { text: 'b' })).toBe('done');
    expect(await app.ask('copy', { text: 'c' })).toBe('done');
    expect(await app.ask('send', app.send)).toBe('done');
    expect(app.copied).toEqual(['b', 'c']);
  });

  test('a key is good once: a second request with it gets nothing', async () => {
    const app = setUp();
    app.bridge.noteUserGesture();
    await app.post({ type: 'share-hello', nonce: 'a'.repeat(32) });
    const key = app.handed()[0]!.key as string;
    await app.post({ type: 'share-copy', key, id: 1, text: 'one' });
    await app.post({ type: 'share-copy', key, id: 2, text: 'two' });

    expect(app.copied).toEqual(['one']);
    expect(app.handed().filter((m) => m.type === 'share-answer')).toHaveLength(1);
  });

  test.each([
    ['a page of another site shown', 'https://ads.example/landing', 'https://ads.example'],
    ['a frame of another site over the site', `${site}/results`, 'https://ads.example'],
  ])('%s gets no key', async (_, shown, sender) => {
    const app = setUp(shown);
    app.bridge.noteUserGesture();
    expect(await app.ask('send', app.send, sender)).toBe('no key');
    expect(app.shared).toEqual([]);
  });

  test('what the page asks to share reaches the sheet as it was sent', async () => {
    const app = setUp();
    app.bridge.noteUserGesture();
    const content = { title: '', text: 'ﬁ "quoted"\n\u0000', url: '' };
    await app.ask('send', content);
    expect(app.shared).toEqual([content]);
  });
});
