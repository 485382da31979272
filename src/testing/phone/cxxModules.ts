import type { PhonePlatform } from './exportedBundle';
import type { NativeModules, NativeSide } from './nativeModule';
import { nativeFeatureFlags } from './nativeFeatureFlags';

/** React Native's C++ TurboModules (ReactCommon/react/nativemodule), the same on both platforms. */
export function cxxModules(native: NativeSide, platform: PhonePlatform): NativeModules {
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
  };
}
