import { randomUUID } from 'node:crypto';
import vm from 'node:vm';

import { androidDevice } from './androidModules';
import type { PhonePlatform } from './exportedBundle';
import type { PhoneClipboard } from './clipboardModule';
import type { PhoneDocumentPicker } from './documentPickerModule';
import { fileSystemClasses, type PhoneDisk } from './fileSystemModule';
import { iosDevice } from './iosModules';
import type { NativeSide } from './nativeModule';
import type { SplashScreenStandIn } from './splashScreenModule';

/** The classes expo-modules-core's JSI installer defines on `global.expo`, as JS sees them. */
const coreClasses = `(function (reportError) {
  'use strict';
  // common/cpp/EventEmitter.cpp: listeners live in native state; the first listener of an event
  // starts observing it, the last one removed stops; a throwing listener is reported, not raised.
  var listeners = new WeakMap();
  function eventsOf(emitter) {
    var events = listeners.get(emitter);
    if (!events) { events = new Map(); listeners.set(emitter, events); }
    return events;
  }
  function observe(emitter, name, eventName) {
    var fn = emitter[name];
    if (typeof fn === 'function') fn.call(emitter, eventName);
  }
  class EventEmitter {
    addListener(eventName, listener) {
      var events = eventsOf(this);
      var list = events.get(eventName) || [];
      events.set(eventName, list);
      list.push(listener);
      if (list.length === 1) {
        observe(this, '__expo_onStartListeningToEvent', eventName);
        observe(this, 'startObserving', eventName);
      }
      var emitter = this;
      return { remove: function () { emitter.removeListener(eventName, listener); } };
    }
    removeListener(eventName, listener) {
      var list = eventsOf(this).get(eventName);
      if (!list) return;
      var at = list.indexOf(listener);
      if (at < 0) return;
      list.splice(at, 1);
      if (list.length === 0) {
        observe(this, '__expo_onStopListeningToEvent', eventName);
        observe(this, 'stopObserving', eventName);
      }
    }
    removeAllListeners(eventName) {
      var list = eventsOf(this).get(eventName);
      if (!list || list.length === 0) return;
      list.length = 0;
      observe(this, '__expo_onStopListeningToEvent', eventName);
      observe(this, 'stopObserving', eventName);
    }
    emit(eventName) {
      var args = Array.prototype.slice.call(arguments, 1);
      var list = (eventsOf(this).get(eventName) || []).slice();
      for (var i = 0; i < list.length; i++) {
        try { list[i].apply(this, args); } catch (error) { reportError(error); }
      }
    }
    listenerCount(eventName) {
      return (eventsOf(this).get(eventName) || []).length;
    }
  }
  // common/cpp/NativeModule.cpp, SharedObject.cpp, SharedRef.cpp.
  class NativeModule extends EventEmitter {}
  var nextObjectId = 1;
  class SharedObject extends EventEmitter {
    constructor() {
      super();
      Object.defineProperty(this, '__expo_shared_object_id__', { value: nextObjectId++ });
    }
    release() {}
  }
  class SharedRef extends SharedObject {}
  return { EventEmitter: EventEmitter, NativeModule: NativeModule, SharedObject: SharedObject, SharedRef: SharedRef };
})`;

type Fn = (...args: unknown[]) => unknown;

interface ExpoModuleDefinition {
  readonly constants?: Record<string, unknown>;
  readonly functions?: Record<string, Fn>;
  readonly classes?: readonly string[];
  /** Classes with behaviour of their own, by name, made on the shared-object class. */
  readonly madeClasses?: (base: unknown) => Record<string, unknown>;
}

const appFiles = 'file:///data/user/0/com.tamsora.app';

/** The app's own folders, which the system makes before the app starts. */
export const appDirectories = [`${appFiles}/files`, `${appFiles}/cache`] as const;

/**
 * Installs `global.expo` in `context` the way expo-modules-core's installer does
 * (android/src/main/cpp/JSIContext.cpp, ios/Core/AppContext.swift prepareRuntime): the core
 * classes, `uuidv4`, and `modules`, a host object that answers every module the app links.
 */
export function installExpoGlobal(
  context: vm.Context,
  platform: PhonePlatform,
  native: NativeSide,
  appConfig: object,
  reportError: (error: unknown) => void,
  splashScreen: SplashScreenStandIn,
  disk: PhoneDisk,
  documentPicker: PhoneDocumentPicker,
  clipboard: PhoneClipboard,
): void {
  const classes = vm.runInContext(coreClasses, context)(reportError) as Record<
    string,
    new () => object
  >;
  const later = (outcome: () => unknown) => () => native.settleLater(outcome);
  const definitions: Record<string, ExpoModuleDefinition> = {
    // expo-constants ConstantsModule.kt / EXConstantsService: the embedded app.config is the
    // public expo config (scripts/getAppConfig.js), on Android as a JSON string.
    ExponentConstants: {
      constants: {
        sessionId: randomUUID(),
        executionEnvironment: 'bare',
        statusBarHeight: platform === 'android' ? androidDevice.statusBarDp : iosDevice.statusBar,
        deviceName: platform === 'android' ? 'Pixel 8' : 'iPhone',
        systemFonts: platform === 'android' ? ['normal', 'sans-serif', 'Roboto', 'monospace'] : [],
        systemVersion: platform === 'android' ? '15' : '18.5',
        manifest: platform === 'android' ? JSON.stringify(appConfig) : appConfig,
        platform: platform === 'android' ? { android: {} } : { ios: {} },
      },
      functions: { getWebViewUserAgentAsync: later(() => null) },
    },
    // expo-asset AssetModule.kt: an embedded asset is copied into the cache and answered as a
    // file URI named by its hash.
    ExpoAsset: {
      functions: {
        downloadAsync: (uri, md5Hash, type) =>
          native.settleLater(() =>
            String(uri).startsWith('file:') && platform === 'ios'
              ? uri
              : `${appFiles}/cache/ExponentAsset-${String(md5Hash)}.${String(type)}`,
          ),
      },
    },
    // expo-font FontLoaderModule.kt: fonts register with the font manager; none are built in.
    ExpoFontLoader: {
      functions: {
        getLoadedFonts: () => native.toJs([...loadedFonts]),
        loadAsync: (family, uri) =>
          native.settleLater(() => {
            if (typeof uri !== 'string' || uri === '')
              throw new Error(`No font file for ${family}`);
            loadedFonts.add(String(family));
            return null;
          }),
      },
    },
    ExpoFontUtils: {},
    // expo-file-system FileSystemModule.kt: the directories are constants; files and folders
    // are shared-object classes.
    FileSystem: {
      constants: {
        documentDirectory: `${appFiles}/files/`,
        cacheDirectory: `${appFiles}/cache/`,
        bundleDirectory: 'asset://',
      },
      madeClasses: (base) => fileSystemClasses(context, disk, base, native.settleLater),
      classes: ['FileSystemUploadTask', 'FileSystemDownloadTask', 'FileSystemWatcher'],
    },
    ExponentFileSystem: {},
    // expo-sharing SharingModule.kt / SharingModule.swift: shareAsync settles with null when the
    // chooser's activity result or the sheet's completion handler comes, saved or dismissed.
    ExpoSharing: { functions: { shareAsync: later(() => null) } },
    ExpoDocumentPicker: { functions: documentPicker.functions(native, disk) },
    ExpoClipboard: { functions: clipboard.functions(native) },
    ExpoLocalization: {},
    ExpoFetchModule: { classes: ['NativeResponse', 'NativeRequest'] },
    ExpoKeepAwake: {},
    ExpoSystemUI: {},
    ExpoDomWebViewModule: {},
    // expo-splash-screen SplashScreenModule.kt / SplashScreenModule.swift, which
    // requireOptionalNativeModule('ExpoSplashScreen') finds here.
    ExpoSplashScreen: { functions: splashScreen.functions(native) },
  };
  const loadedFonts = new Set<string>();

  const modules: Record<string, object> = {};
  for (const [name, definition] of Object.entries(definitions)) {
    const module = Object.create(classes.NativeModule!.prototype) as Record<string, unknown>;
    Object.assign(module, definition.constants ?? {});
    for (const [fnName, fn] of Object.entries(definition.functions ?? {})) module[fnName] = fn;
    Object.assign(module, definition.madeClasses?.(classes.SharedObject) ?? {});
    for (const className of definition.classes ?? []) {
      module[className] = vm.runInContext(
        `(function (Base) { return class ${className} extends Base {}; })`,
        context,
      )(classes.SharedObject);
    }
    modules[name] = module;
  }

  const expo = vm.runInContext('({})', context) as Record<string, unknown>;
  Object.assign(expo, classes, {
    // ExpoModulesHostObject: a module the app does not link is simply absent.
    modules: new Proxy(modules, {
      get: (target, name) => (typeof name === 'string' ? target[name] : undefined),
    }),
    expoModulesCoreVersion: { version: '57.0.26', major: 57, minor: 0, patch: 26 },
    cacheDir: `${appFiles}/cache`,
    documentsDir: `${appFiles}/files`,
    uuidv4: () => randomUUID(),
    getViewConfig: () => null,
    reloadAppAsync: later(() => null),
  });
  (vm.runInContext('globalThis', context) as Record<string, unknown>).expo = expo;
}
