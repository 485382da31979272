import type { FabricRecorder, ToJs } from './fabricRecorder';
import type { JsThread } from './jsThread';

export type NativeMethod = (...args: unknown[]) => unknown;

/**
 * One native module as JS reaches it through `nativeModuleProxy`. A TurboModule (a codegen
 * module) shows only its methods; a legacy module reached through the TurboModule interop layer
 * (`JavaInteropTurboModule.cpp`, `ObjCInteropTurboModule.mm`) also shows its constants as
 * properties.
 */
export interface NativeModuleDefinition {
  readonly kind: 'turbo' | 'interop';
  readonly constants?: () => Record<string, unknown>;
  readonly methods?: Record<string, NativeMethod>;
}

/** What module answers may use of the stand-in's native side. */
export interface NativeSide {
  readonly thread: JsThread;
  readonly fabric: FabricRecorder;
  readonly toJs: ToJs;
  /** A promise of the JS realm, settled from a later task, as native promises are. */
  settleLater(outcome: () => unknown): Promise<unknown>;
  /** Runs `callback` at the next microtask checkpoint, as the runtime's own queue does. */
  queueMicrotask(callback: unknown): void;
  /** A promise of the JS realm that settles, from a later task, once `settle` is called. */
  heldPromise(): { promise: Promise<unknown>; settle(outcome: () => unknown): void };
  /** Calls a JS callback from a later task, as native callbacks are. */
  callLater(callback: unknown, ...args: unknown[]): void;
  /** Installs `global.expo`, as expo-modules-core's JSI installer does. */
  installExpoModules(): void;
  /** Takes an error JS reported to the native side (ExceptionsManager). */
  reportError(message: string, isFatal: boolean, via: string): void;
  /** The answer to getInitialURL: the link the app was started with, or null. */
  initialUrl(): Promise<unknown>;
  /** An alert is on screen. */
  showAlert(alert: PhoneAlert): void;
}

/** An alert on screen: its texts, and its buttons by text, pressed as the user presses them. */
export interface PhoneAlert {
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  press(button: string): void;
}

export type NativeModules = Record<string, NativeModuleDefinition>;
