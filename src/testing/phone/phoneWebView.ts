import { ReplayedWebView, type ReplayTransport } from '../replayedWebView';
import type { ShadowNode } from './fabricRecorder';
import type { PhoneRuntime } from './phoneRuntime';

/**
 * The app's web view in a phone runtime, with its native side replayed: events reach the
 * bundle as Fabric events and RNCWebViewMessagingModule calls, and the commands and sources
 * the app gives the native view make the replayed web view load.
 */
export class PhoneWebView {
  readonly replayed: ReplayedWebView;
  private seenCommands = 0;
  private seenSource: string | undefined;

  constructor(private readonly phone: PhoneRuntime) {
    const view = () => this.view();
    const answerTo = async (lock: unknown): Promise<boolean | null> => {
      await phone.settle();
      const answer = phone
        .callsTo('RNCWebViewModule', 'shouldStartLoadWithLockIdentifier')
        .find((call) => call.args[1] === lock);
      return answer === undefined ? null : (answer.args[0] as boolean);
    };
    const transport: ReplayTransport = {
      platform: phone.platform,
      async send(event, payload) {
        phone.fabric.dispatchEvent(view().tag, event, payload);
        await phone.settle();
      },
      async ask(request) {
        if (phone.platform === 'android') {
          phone.callModule('RNCWebViewMessagingModule', 'onShouldStartLoadWithRequest', {
            messagingModuleName: view().props.messagingModuleName,
            nativeEvent: request,
          });
        } else {
          phone.fabric.dispatchEvent(view().tag, 'topShouldStartLoadWithRequest', request);
        }
        return answerTo(request.lockIdentifier);
      },
      async message(payload) {
        phone.callModule('RNCWebViewMessagingModule', 'onMessage', {
          messagingModuleName: view().props.messagingModuleName,
          nativeEvent: payload,
        });
        await phone.settle();
      },
      viewProps: () => view().props,
    };
    this.replayed = new ReplayedWebView(transport);
  }

  /** Lets every load and step back the app asked for happen. */
  async idle(): Promise<void> {
    for (;;) {
      await this.phone.settle();
      const step = this.nextStep();
      if (step === null) return;
      await step();
    }
  }

  private view(): ShadowNode {
    // The app's one web view; a hidden one that loads a page from memory is not it.
    const views = this.phone.fabric
      .views('RNCWebView')
      .filter(
        (view) => (view.props.newSource as { html?: string } | undefined)?.html === undefined,
      );
    if (views.length !== 1) throw new Error(`${views.length} web views are on screen`);
    return views[0]!;
  }

  private loadCommandWaiting(): boolean {
    return this.phone.fabric.commands
      .slice(this.seenCommands)
      .some(({ command }) => command === 'loadUrl');
  }

  private nextStep(): (() => Promise<unknown>) | null {
    const source = this.view().props.newSource as { uri?: string } | undefined;
    const key = JSON.stringify(source);
    if (key !== this.seenSource) {
      this.seenSource = key;
      // Both native sides skip a source equal to the page shown (RNCWebViewManagerImpl.kt
      // loadSource, RNCWebViewImpl.m visitSource).
      if (source?.uri !== undefined && source.uri !== this.replayed.url) {
        const url = source.uri;
        // A load the app asked for next, before this one could commit, takes its place.
        if (this.loadCommandWaiting()) return () => this.replayed.superseded(url);
        return () => this.replayed.appLoad(url);
      }
    }
    const commands = this.phone.fabric.commands;
    while (this.seenCommands < commands.length) {
      const { command, args } = commands[this.seenCommands++]!;
      const step = this.replayed.command(command, args);
      if (step !== null) return step;
    }
    return null;
  }
}
