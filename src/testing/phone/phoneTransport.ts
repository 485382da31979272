import type { ReplayTransport } from '../replayedWebView';
import type { ShadowNode } from './fabricRecorder';
import type { PhoneRuntime } from './phoneRuntime';

/** The app's one web view; a hidden one that loads a page from memory is not it. */
export function appWebView(phone: PhoneRuntime): ShadowNode {
  const views = phone.fabric
    .views('RNCWebView')
    .filter((view) => (view.props.newSource as { html?: string } | undefined)?.html === undefined);
  if (views.length !== 1) throw new Error(`${views.length} web views are on screen`);
  return views[0]!;
}

/**
 * How a web view's native side reaches the bundle: view events through Fabric, Android's
 * questions and messages through RNCWebViewMessagingModule, and the answer to a question as
 * the app's call to shouldStartLoadWithLockIdentifier.
 */
export function phoneTransport(phone: PhoneRuntime): ReplayTransport {
  const view = () => appWebView(phone);
  const answerTo = async (lock: unknown): Promise<boolean | null> => {
    await phone.settle();
    const answer = phone
      .callsTo('RNCWebViewModule', 'shouldStartLoadWithLockIdentifier')
      .find((call) => call.args[1] === lock);
    return answer === undefined ? null : (answer.args[0] as boolean);
  };
  return {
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
}
