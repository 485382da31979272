import {
  forwardRef,
  useCallback,
  useMemo,
  useSyncExternalStore,
  type ComponentProps,
  type Ref,
} from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';
import RNCWebView from 'react-native-webview/src/RNCWebViewNativeComponent';

import type { WebViewController } from './webViewController';

type NativeProps = ComponentProps<typeof RNCWebView>;

/** The native view, with its instance also handed to the controller for its own commands. */
function nativeViewFor(controller: WebViewController) {
  return forwardRef(function ControlledNativeWebView(props: NativeProps, ref: Ref<unknown>) {
    return (
      <RNCWebView
        {...props}
        ref={(instance: unknown) => {
          controller.attachNativeView(instance);
          if (typeof ref === 'function') ref(instance);
          else if (ref) (ref as { current: unknown }).current = instance;
        }}
      />
    );
  });
}

interface Props {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
}

/** Shows the web view that `controller` drives. */
export function WebViewWidget({ controller, style }: Props) {
  const settings = useSyncExternalStore(controller.subscribe, controller.getSettings);
  const nativeConfig = useMemo(
    () => ({ component: nativeViewFor(controller) as unknown as typeof RNCWebView }),
    [controller],
  );
  const attachHandle = useCallback(
    (handle: WebView | null) => controller.attachHandle(handle),
    [controller],
  );
  const background = { backgroundColor: settings.backgroundColor };
  return (
    <WebView
      {...controller.backend.creationProps}
      key={settings.instance}
      ref={attachHandle}
      originWhitelist={everyOrigin}
      nativeConfig={nativeConfig}
      source={settings.source}
      javaScriptEnabled={settings.javaScriptEnabled}
      injectedJavaScriptBeforeContentLoaded={settings.documentStartScript}
      onMessage={settings.receivesMessages ? controller.onMessage : undefined}
      onShouldStartLoadWithRequest={controller.onShouldStartLoadWithRequest}
      onOpenWindow={controller.onOpenWindow}
      onLoadStart={controller.onLoadStart}
      onLoad={controller.onLoad}
      onError={controller.onError}
      onLoadSubResourceError={controller.onLoadSubResourceError}
      onLoadProgress={controller.onLoadProgress}
      onFileDownload={controller.onFileDownload}
      onRenderProcessGone={controller.onProcessGone}
      onContentProcessDidTerminate={controller.onProcessGone}
      style={[styles.fill, background]}
      containerStyle={[styles.fill, background, style]}
    />
  );
}

// Every navigation reaches the controller, which decides for web addresses and hands the
// rest to other apps itself.
const everyOrigin = ['*'];

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
