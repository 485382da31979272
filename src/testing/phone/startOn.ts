import type { PhonePlatform } from './exportedBundle';
import { bootPhone } from './phoneRuntime';
import { PhoneWebView } from './phoneWebView';

/** The exported bundle of `platform` started on a phone, its web view on `url`. */
export async function startOn(platform: PhonePlatform, url: string) {
  const phone = bootPhone({ platform });
  phone.startSurface('main');
  await phone.settle();
  const web = new PhoneWebView(phone);
  await web.idle();
  await web.replayed.follow(url);
  return { phone, web };
}
