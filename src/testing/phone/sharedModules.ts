import type { PhonePlatform } from './exportedBundle';
import type { NativeModules, NativeSide } from './nativeModule';
import { nativeFeatureFlags } from './nativeFeatureFlags';

/**
 * The modules that answer alike on both platforms: React Native's C++ TurboModules
 * (ReactCommon/react/nativemodule) and those whose Android and iOS sources give the same.
 */
export function sharedModules(native: NativeSide, platform: PhonePlatform): NativeModules {
  const flags = nativeFeatureFlags(platform);
  // The stand-in lays nothing out, so measurements answer as NativeDOM.cpp does without a
  // committed revision: zeros, which Pressability ignores.
  const measured =
    (values: number) =>
    (_node: unknown, callback: unknown): void =>
      (callback as (...args: number[]) => void)(...new Array<number>(values).fill(0));
  return {
    // featureflags/NativeReactNativeFeatureFlags.cpp: each flag is a method answering the
    // provider's value.
    NativeReactNativeFeatureFlagsCxx: {
      kind: 'turbo',
      methods: Object.fromEntries([...flags].map(([name, value]) => [name, () => value])),
    },
    // webperformance/NativePerformance.cpp: `now` is the runtime's high-resolution clock.
    NativePerformanceCxx: { kind: 'turbo', methods: { now: () => native.thread.now() } },
    // microtasks/NativeMicrotasks.cpp: runtime.queueMicrotask.
    NativeMicrotasksCxx: {
      kind: 'turbo',
      methods: { queueMicrotask: (callback) => native.queueMicrotask(callback) },
    },
    // dom/NativeDOM.cpp: linkRootNode answers the surface's shadow tree root.
    NativeDOMCxx: {
      kind: 'turbo',
      methods: {
        linkRootNode: (rootTag) => native.fabric.rootNode(rootTag as number),
        measure: measured(6),
        measureInWindow: measured(4),
      },
    },
    // Android modules/core/ExceptionsManagerModule.kt, iOS RCTExceptionsManager.mm: a
    // reported exception reaches the native error handling; a fatal one ends a release app.
    ExceptionsManager: {
      kind: 'turbo',
      methods: {
        reportException: (data) => {
          const { message, isFatal } = data as { message: string; isFatal: boolean };
          native.reportError(message, isFatal, 'ExceptionsManager.reportException');
        },
        updateExceptionMessage: () => {},
        dismissRedbox: () => {},
      },
    },
    // Android modules/appearance/AppearanceModule.kt, iOS RCTAppearance.mm: the app's
    // userInterfaceStyle keeps it light.
    Appearance: {
      kind: 'turbo',
      methods: {
        getColorScheme: () => 'light',
        setColorScheme: () => {},
        addListener: () => {},
        removeListeners: () => {},
      },
    },
    // Android modules/appstate/AppStateModule.kt (RESUMED at start), iOS RCTAppState.mm:
    // getCurrentAppState calls back.
    AppState: {
      kind: 'turbo',
      constants: () => ({ initialAppState: 'active' }),
      methods: {
        getCurrentAppState: (success) => native.callLater(success, { app_state: 'active' }),
        addListener: () => {},
        removeListeners: () => {},
      },
    },
    // react-native-webview: Android newarch RNCWebViewModule.java with RNCWebViewModuleImpl
    // (isFileUploadSupported is always true), iOS apple/RNCWebViewModule.mm (resolves YES).
    RNCWebViewModule: {
      kind: 'turbo',
      methods: {
        isFileUploadSupported: () => native.settleLater(() => true),
        shouldStartLoadWithLockIdentifier: () => {},
      },
    },
  };
}
