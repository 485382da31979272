import type { NativeModules, NativeSide } from './nativeModule';
import { sharedModules } from './sharedModules';

/** The phone the iOS bundle starts on: an iPhone 15 on iOS 18, 393 x 852 points at 3x. */
export const iosDevice = {
  width: 393,
  height: 852,
  scale: 3,
  safeTop: 59,
  safeBottom: 34,
  statusBar: 54,
} as const;

/**
 * Each module the app's modules reach at start, answered as its iOS source does; the file
 * named above each answer is where the answer is read from (React/CoreModules unless named).
 */
export function iosModules(native: NativeSide): NativeModules {
  const dimensions = {
    width: iosDevice.width,
    height: iosDevice.height,
    scale: iosDevice.scale,
    fontScale: 1,
  };
  return {
    ...sharedModules(native, 'ios'),
    // RCTPlatform.mm: initialize.
    PlatformConstants: {
      kind: 'turbo',
      constants: () => ({
        forceTouchAvailable: false,
        osVersion: '18.5',
        systemName: 'iOS',
        interfaceIdiom: 'phone',
        isTesting: false,
        reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
        isMacCatalyst: false,
      }),
    },
    // RCTSourceCode.mm: the bundle's URL inside the app.
    SourceCode: {
      kind: 'turbo',
      constants: () => ({
        scriptURL:
          'file:///private/var/containers/Bundle/Application/0F6A/Tamsora.app/main.jsbundle',
      }),
    },
    // RCTDeviceInfo.mm: RCTExportedDimensions in points.
    DeviceInfo: {
      kind: 'turbo',
      constants: () => ({
        Dimensions: { window: dimensions, screen: dimensions },
        isIPhoneX_deprecated: true,
      }),
    },
    // RCTI18nManager.mm.
    I18nManager: {
      kind: 'turbo',
      constants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' }),
    },
    // Libraries/Blob/RCTBlobManager.mm.
    BlobModule: {
      kind: 'turbo',
      constants: () => ({ BLOB_URI_SCHEME: 'blob', BLOB_URI_HOST: null }),
      methods: { createFromParts: () => {}, release: () => {}, addNetworkingHandler: () => {} },
    },
    // Libraries/Blob/RCTFileReaderModule.mm, Libraries/Image/RCTImageLoader.mm: looked up as
    // the app's modules load; nothing is asked of them at start.
    FileReaderModule: { kind: 'turbo' },
    ImageLoader: { kind: 'turbo' },
    // RCTStatusBarManager.mm: the status bar's height; no default colour on iOS.
    StatusBarManager: {
      kind: 'turbo',
      constants: () => ({ HEIGHT: iosDevice.statusBar, DEFAULT_BACKGROUND_COLOR: null }),
      methods: {
        setStyle: () => {},
        setHidden: () => {},
        setNetworkActivityIndicatorVisible: () => {},
        getHeight: (callback) => native.callLater(callback, { height: iosDevice.statusBar }),
      },
    },
    // Libraries/LinkingIOS/RCTLinkingManager.mm: openURL hands the address to UIApplication
    // and resolves with its success; the stand-in has the app that takes it.
    // React/CoreModules/RCTAlertManager.mm: a UIAlertController whose action calls back with
    // the button's key.
    AlertManager: {
      kind: 'turbo',
      methods: {
        alertWithArgs: (args, callback) => {
          const { title, message, buttons } = args as {
            title?: string;
            message?: string;
            buttons?: Record<string, string>[];
          };
          const entries = (buttons ?? []).flatMap((button) => Object.entries(button));
          native.showAlert({
            title: title ?? '',
            message: message ?? '',
            buttons: entries.map(([, text]) => text),
            press: (text) => {
              const pressed = entries.find(([, label]) => label === text);
              if (pressed === undefined) throw new Error(`No button "${text}"`);
              native.callLater(callback, pressed[0]);
            },
          });
        },
      },
    },
    LinkingManager: {
      kind: 'turbo',
      methods: {
        openURL: () => native.settleLater(() => true),
        canOpenURL: () => native.settleLater(() => false),
        // The launch options' URL (UIApplicationLaunchOptionsURLKey).
        getInitialURL: () => native.initialUrl(),
        addListener: () => {},
        removeListeners: () => {},
      },
    },
    // react-native-safe-area-context ios/RNCSafeAreaContext.mm: the key window's safe area.
    RNCSafeAreaContext: {
      kind: 'turbo',
      constants: () => ({
        initialWindowMetrics: {
          insets: { top: iosDevice.safeTop, right: 0, bottom: iosDevice.safeBottom, left: 0 },
          frame: { x: 0, y: 0, width: iosDevice.width, height: iosDevice.height },
        },
      }),
    },
  };
}
