import { getConfig } from 'expo/config';
import vm from 'node:vm';

import { androidModules } from './androidModules';
import { appDirectories, installExpoGlobal } from './expoModules';
import { exportedBundle, projectRoot, type PhonePlatform } from './exportedBundle';
import { eventPriority, FabricRecorder, type ShadowNode } from './fabricRecorder';
import { PhoneDisk } from './fileSystemModule';
import { iosModules } from './iosModules';
import { PhoneClipboard } from './clipboardModule';
import { PhoneDocumentPicker } from './documentPickerModule';
import { JsThread, schedulerPriority } from './jsThread';
import type { NativeModuleDefinition, NativeModules, NativeSide, PhoneAlert } from './nativeModule';
import { SplashScreenStandIn } from './splashScreenModule';

export interface NativeCall {
  readonly module: string;
  readonly method: string;
  readonly args: unknown[];
}

/** A line the app's console wrote, as `nativeLoggingHook` receives it (3 is an error). */
export interface LogLine {
  readonly level: number;
  readonly message: string;
}

/** An error that reached React Native's error handling, natively or through ExceptionsManager. */
export interface ReportedError {
  readonly message: string;
  readonly isFatal: boolean;
  readonly via: string;
}

export interface PhoneRuntimeOptions {
  readonly platform: PhonePlatform;
  /** Native modules this build of the app lacks, as if not linked. */
  readonly missingModules?: readonly string[];
  /** What the app finds on disk: left by an earlier start when the test hands it on. */
  readonly disk?: PhoneDisk;
  /** The link the system starts the app with (Android's VIEW intent, iOS's launch URL). */
  readonly initialUrl?: string;
  /** The answer to getInitialURL waits for `answerInitialUrl`, as a slow native side would. */
  readonly holdInitialUrl?: boolean;
}

// JSI hands plain data across; this copies host data into the bundle's realm the same way.
const toJsSource =
  '(function (text) { return text === undefined ? undefined : JSON.parse(text); })';

/**
 * The bundle the phone runs, in a fresh JS context that has only what a phone's runtime has
 * when the bundle starts: the engine's own globals (Hermes: no console, timers, URL or fetch;
 * it has Promise, TextEncoder, atob and btoa) and what React Native's native side installs
 * before it evaluates the bundle (ReactInstance::initializeRuntime, TimerManager::attachGlobals,
 * TurboModuleBinding, UIManagerBinding, RuntimeSchedulerBinding, the native logger, and on
 * iOS the expo-modules installer).
 */
export class PhoneRuntime {
  readonly platform: PhonePlatform;
  readonly thread = new JsThread();
  readonly fabric: FabricRecorder;
  readonly calls: NativeCall[] = [];
  readonly logs: LogLine[] = [];
  readonly errors: ReportedError[] = [];
  readonly global: Record<string, unknown>;
  /** The launch screen the app starts under. */
  readonly splashScreen: SplashScreenStandIn;
  readonly disk: PhoneDisk;
  /** The system's document picker, which the user answers through it. */
  readonly documentPicker = new PhoneDocumentPicker();
  readonly clipboard = new PhoneClipboard();
  /** Alerts the app showed, each with the buttons the user can press. */
  readonly alerts: PhoneAlert[] = [];
  private readonly context: vm.Context;
  private readonly callableModules = new Map<string, () => Record<string, unknown>>();
  private readonly modules: NativeModules;
  private readonly missing: ReadonlySet<string>;
  private readonly toJsRealm: (text: string | undefined) => unknown;
  private readonly native: NativeSide;
  private runtimeReady = false;
  private expoInstalled = false;

  private readonly initialUrl: string | null;
  private readonly holdInitialUrl: boolean;
  private releaseInitialUrl: (() => void) | null = null;

  constructor(options: PhoneRuntimeOptions) {
    this.platform = options.platform;
    this.initialUrl = options.initialUrl ?? null;
    this.holdInitialUrl = options.holdInitialUrl === true;
    this.missing = new Set(options.missingModules ?? []);
    this.disk = options.disk ?? new PhoneDisk(appDirectories);
    this.context = vm.createContext({}, { name: `${options.platform} phone` });
    this.global = vm.runInContext('globalThis', this.context) as Record<string, unknown>;
    this.toJsRealm = vm.runInContext(toJsSource, this.context) as (text?: string) => unknown;
    this.fabric = new FabricRecorder(this.thread, this.toJs);
    this.splashScreen = new SplashScreenStandIn(options.platform);
    this.fabric.whenContentAppears(() => this.splashScreen.contentAppeared());
    this.native = this.nativeSide();
    this.modules =
      options.platform === 'android' ? androidModules(this.native) : iosModules(this.native);
    this.installEngineGlobals();
    this.installHostGlobals();
    if (options.platform === 'ios') this.installExpo();
  }

  readonly toJs = (value: unknown): unknown =>
    this.toJsRealm(value === undefined ? undefined : JSON.stringify(value));

  /** Evaluates the exported bundle, as ReactInstance::loadScript does. */
  loadBundle(): void {
    const bundle = exportedBundle(this.platform);
    try {
      vm.runInContext(bundle.source, this.context, { filename: bundle.path });
    } catch (error) {
      // An error escaping the bundle ends its evaluation; the instance reports it as fatal.
      this.report(error, true, 'bundle evaluation');
    }
    if (!this.errors.some((error) => error.isFatal)) this.runtimeReady = true;
  }

  /**
   * Starts the app's surface as AppRegistryBinding::startSurface does:
   * `RN$AppRegistry.runApplication(moduleName, { rootTag, initialProps, fabric: true }, mode)`.
   */
  startSurface(moduleName: string, rootTag = 1): void {
    this.fabric.rootNode(rootTag);
    this.thread.post(() => {
      const registry = this.global.RN$AppRegistry as {
        runApplication(name: string, parameters: unknown, displayMode: number): void;
      };
      if (registry === undefined) throw new Error('RN$AppRegistry was not installed');
      registry.runApplication(
        moduleName,
        this.toJs({ rootTag, initialProps: {}, fabric: true }),
        0,
      );
    }, `startSurface ${moduleName}`);
  }

  /** A call from native code into a JS module registered with RN$registerCallableModule. */
  callModule(moduleName: string, method: string, ...args: unknown[]): void {
    this.thread.post(() => {
      const factory = this.callableModules.get(moduleName);
      if (factory === undefined) {
        throw new Error(`Failed to call into JavaScript module method ${moduleName}.${method}()`);
      }
      // ReactInstance::callFunctionOnJSModule calls the method with the module as `this`.
      const module = factory();
      const target = module[method] as (...values: unknown[]) => void;
      target.apply(
        module,
        args.map((arg) => this.toJs(arg)),
      );
    }, `${moduleName}.${method}`);
  }

  /**
   * A finger down and up on `view`, as the platform's touch handling reports it (Android:
   * TouchesHelper.sendTouchEvent; iOS: RCTSurfaceTouchHandler through TouchEventEmitter.cpp).
   * The stand-in lays nothing out, so the point is the view's own origin.
   */
  async tap(view: ShadowNode): Promise<void> {
    await this.drag(view, [[0, 0]]);
  }

  /**
   * A finger down on `view` at the first point, a move to each next one (touchMove, as
   * TouchesHelper reports ACTION_MOVE and RCTSurfaceTouchHandler touchesMoved), up at the last.
   */
  async drag(view: ShadowNode, path: readonly (readonly [number, number])[]): Promise<void> {
    const [[x, y]] = path as [readonly [number, number]];
    const touch = {
      pageX: x,
      pageY: y,
      locationX: x,
      locationY: y,
      target: view.tag,
      timestamp: this.thread.now(),
      identifier: 0,
      ...(this.platform === 'android'
        ? { targetSurface: view.rootTag }
        : { screenX: 0, screenY: 0, force: 0 }),
    };
    const targetTouches = this.platform === 'ios' ? { targetTouches: [touch] } : {};
    this.fabric.dispatchEvent(
      view.tag,
      'topTouchStart',
      { ...touch, changedTouches: [touch], touches: [touch], ...targetTouches },
      eventPriority.discrete,
    );
    await this.advance(50);
    let at = touch;
    for (const [pageX, pageY] of path.slice(1)) {
      at = {
        ...at,
        pageX,
        pageY,
        locationX: pageX,
        locationY: pageY,
        timestamp: this.thread.now(),
      };
      const moved = { ...at, changedTouches: [at], touches: [at] };
      this.fabric.dispatchEvent(
        view.tag,
        'topTouchMove',
        this.platform === 'ios' ? { ...moved, targetTouches: [at] } : moved,
        eventPriority.continuous,
      );
      await this.advance(16);
    }
    const ended = { ...at, timestamp: this.thread.now() };
    this.fabric.dispatchEvent(
      view.tag,
      'topTouchEnd',
      {
        ...ended,
        changedTouches: [ended],
        touches: [],
        ...(this.platform === 'ios' ? { targetTouches: [] } : {}),
      },
      eventPriority.discrete,
    );
    await this.advance(500);
  }

  /** Lets the held answer to getInitialURL come now. */
  async answerInitialUrl(): Promise<void> {
    if (this.releaseInitialUrl === null) throw new Error('The app has not asked for its link');
    this.thread.post(this.releaseInitialUrl, 'promise answer');
    await this.settle();
  }

  /** A device event, as the native side emits one (RCTDeviceEventEmitter.emit). */
  async deviceEvent(name: string, payload: unknown): Promise<void> {
    this.callModule('RCTDeviceEventEmitter', 'emit', name, payload);
    await this.settle();
  }

  /** The app moves to `state`, as AppStateModule.kt / RCTAppState.mm report it. */
  appState(state: 'active' | 'background' | 'inactive'): Promise<void> {
    return this.deviceEvent('appStateDidChange', { app_state: state });
  }

  settle(): Promise<void> {
    return this.thread.settle();
  }

  advance(ms: number): Promise<void> {
    return this.thread.advance(ms);
  }

  /** Errors and error lines the app produced, including failures of the native side's tasks. */
  problems(): string[] {
    return [
      ...this.errors.map((e) => `${e.isFatal ? 'fatal' : 'error'} (${e.via}): ${e.message}`),
      ...this.thread.errors.map((e) => `fatal (${e.where}): ${describe(e.error)}`),
      ...this.logs
        .filter((line) => line.level >= 3)
        .map((line) => `console.error: ${line.message}`),
    ];
  }

  callsTo(module: string, method?: string): NativeCall[] {
    return this.calls.filter(
      (c) => c.module === module && (method === undefined || c.method === method),
    );
  }

  private report(error: unknown, isFatal: boolean, via: string): void {
    this.errors.push({ message: describe(error), isFatal, via });
  }

  private nativeSide(): NativeSide {
    return {
      thread: this.thread,
      fabric: this.fabric,
      toJs: this.toJs,
      settleLater: (outcome) => {
        const held = this.native.heldPromise();
        held.settle(outcome);
        return held.promise;
      },
      heldPromise: () => {
        const { promise, resolve, reject } = this.promiseOfRealm();
        const settle = (outcome: () => unknown) =>
          this.thread.post(() => {
            try {
              resolve(this.toJs(outcome()));
            } catch (error) {
              reject(this.toJs({ message: describe(error) }));
            }
          }, 'promise answer');
        return { promise, settle };
      },
      callLater: (callback, ...args) => {
        this.thread.post(
          () => (callback as (...values: unknown[]) => void)(...args.map((a) => this.toJs(a))),
          'callback',
        );
      },
      queueMicrotask: (callback) => {
        queueMicrotask(() => {
          try {
            (callback as () => void)();
          } catch (error) {
            this.thread.errors.push({ error, where: 'microtask' });
          }
        });
      },
      installExpoModules: () => this.installExpo(),
      reportError: (message, isFatal, via) => this.errors.push({ message, isFatal, via }),
      initialUrl: () => {
        if (!this.holdInitialUrl) return this.native.settleLater(() => this.initialUrl);
        const { promise, resolve } = this.promiseOfRealm();
        this.releaseInitialUrl = () => resolve(this.toJs(this.initialUrl));
        return promise;
      },
      showAlert: (alert) => this.alerts.push(alert),
    };
  }

  private promiseOfRealm() {
    const make = vm.runInContext(
      '(function () { var r = {}; r.promise = new Promise(function (a, b) { r.resolve = a; r.reject = b; }); return r; })',
      this.context,
    ) as () => {
      promise: Promise<unknown>;
      resolve: (value: unknown) => void;
      reject: (reason: unknown) => void;
    };
    return make();
  }

  private installExpo(): void {
    if (this.expoInstalled) return;
    this.expoInstalled = true;
    const { exp } = getConfig(projectRoot, {
      isPublicConfig: true,
      skipSDKVersionRequirement: true,
    });
    installExpoGlobal(
      this.context,
      this.platform,
      this.native,
      exp,
      (error) => this.report(error, false, 'expo event listener'),
      this.splashScreen,
      this.disk,
      this.documentPicker,
      this.clipboard,
    );
  }

  private installEngineGlobals(): void {
    const g = this.global;
    const Uint8ArrayOfRealm = g.Uint8Array as Uint8ArrayConstructor;
    const encoder = new TextEncoder();
    // Hermes' TextEncoder, answering arrays of the bundle's own realm.
    g.TextEncoder = vm.runInContext(
      '(function (encode) { return class TextEncoder { get encoding() { return "utf-8"; } encode(text) { return encode(text === undefined ? "" : String(text)); } }; })',
      this.context,
    )((text: string) => Uint8ArrayOfRealm.from(encoder.encode(text)));
    g.atob = (text: string) => atob(text);
    g.btoa = (text: string) => btoa(text);
    // The engine's microtask queue, which React Native swaps for its own TurboModule in turn.
    g.queueMicrotask = (callback: unknown) => this.native.queueMicrotask(callback);
    // Hermes has no WebAssembly.
    delete g.WebAssembly;
    g.HermesInternal = this.toJs({});
    Object.assign(g.HermesInternal as object, {
      hasPromise: () => true,
      useEngineQueue: () => true,
      enablePromiseRejectionTracker: () => {},
      getRuntimeProperties: () =>
        this.toJs({ 'OSS Release Version': 'for RN 0.86', Build: 'Release' }),
    });
  }

  private installHostGlobals(): void {
    const g = this.global;
    const thread = this.thread;
    const fn = (callback: unknown) => callback as (...args: unknown[]) => void;
    Object.assign(g, {
      // ReactInstance.cpp defineReactInstanceFlags and initializeRuntime.
      RN$Bridgeless: true,
      RN$useAlwaysAvailableJSErrorHandling: false,
      RN$isRuntimeReady: () => this.runtimeReady,
      RN$hasHandledFatalException: () => this.errors.some((e) => e.isFatal),
      RN$notifyOfFatalException: () => {},
      RN$inExceptionHandler: () => false,
      // Handled natively only until the bundle has run; then JS reports through ExceptionsManager.
      RN$handleException: (error: unknown, isFatal: unknown) => {
        if (this.runtimeReady) return false;
        this.report(error, Boolean(isFatal), 'RN$handleException');
        return true;
      },
      RN$registerExceptionListener: () => {},
      RN$registerCallableModule: (name: string, factory: () => Record<string, unknown>) => {
        this.callableModules.set(name, factory);
      },
      // JSRuntimeBindings.cpp: bindNativePerformanceNow, bindNativeLogger.
      nativePerformanceNow: () => thread.now(),
      nativeLoggingHook: (message: unknown, level: unknown) => {
        this.logs.push({ message: String(message), level: Number(level) });
      },
      // TimerManager::attachGlobals.
      setTimeout: (callback: unknown, delay: unknown, ...args: unknown[]) =>
        thread.setTimer(() => fn(callback)(...args), Number(delay), false),
      clearTimeout: (id: unknown) => thread.clearTimer(id),
      setInterval: (callback: unknown, delay: unknown, ...args: unknown[]) =>
        thread.setTimer(() => fn(callback)(...args), Number(delay), true),
      clearInterval: (id: unknown) => thread.clearTimer(id),
      requestAnimationFrame: (callback: unknown) =>
        thread.setTimer(() => fn(callback)(thread.now()), 16, false),
      cancelAnimationFrame: (id: unknown) => thread.clearTimer(id),
      // RuntimeSchedulerBinding.cpp.
      nativeRuntimeScheduler: {
        unstable_ImmediatePriority: schedulerPriority.immediate,
        unstable_UserBlockingPriority: schedulerPriority.userBlocking,
        unstable_NormalPriority: schedulerPriority.normal,
        unstable_LowPriority: schedulerPriority.low,
        unstable_IdlePriority: schedulerPriority.idle,
        unstable_scheduleCallback: (priority: number, callback: unknown) =>
          thread.scheduleTask(
            priority,
            fn(callback) as (t: boolean) => unknown,
            'scheduled callback',
          ),
        unstable_cancelCallback: (task: Parameters<JsThread['cancelTask']>[0]) =>
          thread.cancelTask(task),
        unstable_shouldYield: () => false,
        unstable_requestPaint: () => {},
        unstable_now: () => thread.now(),
        unstable_getCurrentPriorityLevel: () => thread.currentPriority,
      },
      // UIManagerBinding::createAndInstallIfNeeded.
      nativeFabricUIManager: this.fabric.binding(),
      // TurboModuleBinding::install in bridgeless mode.
      nativeModuleProxy: new Proxy(
        {},
        { get: (_, name) => (typeof name === 'string' ? this.moduleFor(name) : undefined) },
      ),
    });
  }

  private readonly moduleObjects = new Map<string, object>();

  private moduleFor(name: string): object | undefined {
    const cached = this.moduleObjects.get(name);
    if (cached !== undefined) return cached;
    const definition = this.modules[name];
    if (definition === undefined || this.missing.has(name)) return undefined;
    const made = this.moduleObject(name, definition);
    this.moduleObjects.set(name, made);
    return made;
  }

  private moduleObject(name: string, definition: NativeModuleDefinition): object {
    let constants: unknown;
    const getConstants = () => {
      constants ??= this.toJs(definition.constants?.() ?? {});
      return constants;
    };
    const record = (method: string, args: unknown[]) => {
      this.calls.push({ module: name, method, args: plain(args) });
    };
    const methods: Record<string, unknown> = {};
    if (definition.constants) {
      methods.getConstants = () => {
        record('getConstants', []);
        return getConstants();
      };
    }
    for (const [method, implementation] of Object.entries(definition.methods ?? {})) {
      methods[method] = (...args: unknown[]) => {
        record(method, args);
        return implementation(...args);
      };
    }
    return new Proxy(methods, {
      get: (target, property) => {
        if (typeof property !== 'string') return undefined;
        if (property in target) return target[property];
        // JavaInteropTurboModule::get: a legacy module's constants read as properties.
        if (definition.kind === 'interop') {
          return (getConstants() as Record<string, unknown>)[property];
        }
        return undefined;
      },
    });
  }
}

function describe(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return `${String(name ?? 'Error')}: ${String(message)}`;
  }
  return String(error);
}

function plain(args: unknown[]): unknown[] {
  return args.map((arg) => {
    if (typeof arg === 'function') return '[function]';
    try {
      return JSON.parse(JSON.stringify(arg ?? null)) as unknown;
    } catch {
      return String(arg);
    }
  });
}

/** Loads the exported bundle for `platform` into a fresh phone runtime. */
export function bootPhone(options: PhoneRuntimeOptions): PhoneRuntime {
  const phone = new PhoneRuntime(options);
  phone.loadBundle();
  return phone;
}
