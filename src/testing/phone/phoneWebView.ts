import { ReplayedWebView } from '../replayedWebView';
import type { ShadowNode } from './fabricRecorder';
import type { PhoneRuntime } from './phoneRuntime';
import { appWebView, phoneTransport } from './phoneTransport';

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
    this.replayed = new ReplayedWebView(phoneTransport(phone));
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
    return appWebView(this.phone);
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
