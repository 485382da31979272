import { systemClock, type Clock } from '../platform/clock';
import type { PhoneRuntime } from './phone/phoneRuntime';
import { appWebView, phoneTransport } from './phone/phoneTransport';
import { WebKitDriver, type WebKitApp } from './webkitDriver';
import type { WebKitEngine } from './webkitEngine';

/**
 * The exported bundle's side of a web view fed by WebKit: its props and commands as the Fabric
 * stand-in recorded them, and its JS thread's clock kept in step with the engine's time.
 */
function phoneApp(phone: PhoneRuntime, clock: Clock): WebKitApp {
  let seen = 0;
  return {
    transport: phoneTransport(phone),
    props: () => appWebView(phone).props,
    newCommands: () => {
      const all = phone.fabric.commands;
      const fresh = all.slice(seen);
      seen = all.length;
      const tag = appWebView(phone).tag;
      return fresh.filter((command) => command.tag === tag);
    },
    outside: (work) => work(),
    pass: async (ms) => {
      const start = clock.now();
      await new Promise<void>((resolve) => clock.after(ms, resolve));
      await phone.advance(clock.now() - start);
    },
  };
}

/** The exported bundle's web view on a real WebKit. */
export class WebKitPhoneWebView extends WebKitDriver {
  constructor(
    engine: WebKitEngine,
    readonly phone: PhoneRuntime,
    clock: Clock = systemClock,
  ) {
    super(engine, phoneApp(phone, clock), clock);
  }
}
