import type { PhoneRuntime } from '../testing/phone/phoneRuntime';
import { startOn } from '../testing/phone/startOn';
import type { PhonePlatform } from '../testing/phone/exportedBundle';

const tel = 'tel:+15555550100';
const linking: Record<PhonePlatform, string> = { android: 'IntentAndroid', ios: 'LinkingManager' };

const startApp = (platform: PhonePlatform) => startOn(platform, 'https://blog.tamsora.com/post/1');

const opened = (phone: PhoneRuntime, platform: PhonePlatform) =>
  phone.callsTo(linking[platform], 'openURL').map((call) => call.args[0]);

// The touch goes to the native web view, as the phone's touch handling targets it; React
// Native hands it on to the views around it, the page's body among them.
describe.each<PhonePlatform>(['android', 'ios'])('the exported %s bundle', (platform) => {
  test('opens the phone app for a tel: link right after a tap on the page', async () => {
    const { phone, web } = await startApp(platform);

    await phone.tap(phone.fabric.views('RNCWebView')[0]!);
    await web.replayed.follow(tel);
    await phone.settle();

    expect(opened(phone, platform)).toEqual([tel]);
    expect(phone.problems()).toEqual([]);
  });

  // Down the page and back up again: only the moves between tell it from a tap.
  test('opens nothing for a tel: link after a scroll of the page', async () => {
    const { phone, web } = await startApp(platform);

    await phone.drag(phone.fabric.views('RNCWebView')[0]!, [
      [120, 400],
      [120, 330],
      [120, 200],
      [120, 399],
    ]);
    await web.replayed.follow(tel);
    await phone.settle();

    expect(opened(phone, platform)).toEqual([]);
    expect(phone.problems()).toEqual([]);
  });

  // A key press or a screen reader's click: the page script's notice, and no touch at all.
  test("opens the phone app for a tel: link after the page script's activation notice", async () => {
    const { phone, web } = await startApp(platform);
    const script = String(
      phone.fabric.views('RNCWebView')[0]!.props.injectedJavaScriptBeforeContentLoaded,
    );
    const notice = /tamsora:activation:[0-9a-f]{64}/.exec(script)![0];

    await web.replayed.postMessage(notice, 'https://blog.tamsora.com');
    await web.replayed.follow(tel);
    await phone.settle();

    expect(opened(phone, platform)).toEqual([tel]);
    expect(phone.problems()).toEqual([]);
  });

  test('opens nothing for a tel: link without a tap', async () => {
    const { phone, web } = await startApp(platform);

    await web.replayed.follow(tel);
    await phone.settle();

    expect(opened(phone, platform)).toEqual([]);
    expect(phone.problems()).toEqual([]);
  });
});
