import { downloadReceiverName } from '../files/download/downloadMessages';
import { shareReceiverName } from '../files/share/shareMessages';
import type { PhonePlatform } from '../testing/phone/exportedBundle';
import type { PhoneRuntime } from '../testing/phone/phoneRuntime';
import type { PhoneWebView } from '../testing/phone/phoneWebView';
import { startOn } from '../testing/phone/startOn';
import { pageHello } from '../testing/pageHello';
import { receiverCalls } from '../testing/receiverCalls';

const page = 'https://exam.tamsora.com/test/results';
const origin = new URL(page).origin;

const startApp = (platform: PhonePlatform) => startOn(platform, page);

/** What the app's scripts handed the page's share receiver, in order. */
function handed(phone: PhoneRuntime): Record<string, unknown>[] {
  const scripts = phone.fabric.commands
    .filter(({ command }) => command === 'injectJavaScript')
    .map(({ args }) => String(args[0]));
  return receiverCalls(scripts, shareReceiverName, origin);
}

let nonces = 0;

/** The page script's side of one request, as it speaks after the user's tap: the answer. */
async function ask(phone: PhoneRuntime, web: PhoneWebView, type: string, fields: object) {
  const post = (message: object) =>
    web.replayed.postMessage(JSON.stringify({ v: 1, ...message }), origin);
  const nonce = (nonces += 1).toString(16).padStart(32, '0');
  await web.replayed.postMessage(
    pageHello(pageScript(phone), nonce, { type: 'share-hello' }),
    origin,
  );
  const key = handed(phone).find((message) => message.nonce === nonce)?.key;
  if (key === undefined) return 'no key';
  await post({ type, key, id: nonces, ...fields });
  await phone.settle();
  return handed(phone).find((message) => message.type === 'share-answer' && message.key === key)
    ?.outcome;
}

const tapPage = (phone: PhoneRuntime) => phone.tap(phone.fabric.views('RNCWebView')[0]!);
const pageScript = (phone: PhoneRuntime) =>
  String(phone.fabric.views('RNCWebView')[0]!.props.injectedJavaScriptBeforeContentLoaded);

describe('the exported android bundle', () => {
  test('shares a title, a text and an address through the chooser after a tap', async () => {
    const { phone, web } = await startApp('android');
    expect(pageScript(phone)).toContain(shareReceiverName);
    await tapPage(phone);
    const outcome = await ask(phone, web, 'share-send', {
      title: 'Results',
      text: 'My score',
      url: `${page}?x=1`,
    });

    expect(outcome).toBe('done');
    expect(phone.callsTo('ShareModule', 'share').map((call) => call.args[0])).toEqual([
      { title: 'Results', message: `My score ${page}?x=1` },
    ]);
    expect(phone.problems()).toEqual([]);
  });

  test('copies a text to the clipboard after a tap, and neither without one', async () => {
    const { phone, web } = await startApp('android');
    expect(await ask(phone, web, 'share-copy', { text: 'too early' })).toBe('NotAllowedError');
    expect(await ask(phone, web, 'share-send', { title: '', text: 'x', url: '' })).toBe(
      'NotAllowedError',
    );
    expect(phone.clipboard.text).toBeNull();

    await tapPage(phone);
    expect(await ask(phone, web, 'share-copy', { text: 'copied – ✓' })).toBe('done');
    expect(phone.clipboard.text).toBe('copied – ✓');
    expect(phone.callsTo('ShareModule', 'share')).toEqual([]);
    expect(phone.problems()).toEqual([]);
  });
});

test('the exported ios bundle leaves Share and Copy to WebKit', async () => {
  const { phone } = await startApp('ios');
  expect(pageScript(phone)).toContain(downloadReceiverName);
  expect(pageScript(phone)).not.toContain(shareReceiverName);
  expect(phone.problems()).toEqual([]);
});
