import type { NativeModules, NativeSide } from './nativeModule';
import { sharedModules } from './sharedModules';

/**
 * The phone the Android bundle starts on: Android 15 (API 35), 1080 x 2400 pixels at 420 dpi,
 * edge to edge, with a 24 dp status bar and a 24 dp gesture bar.
 */
export const androidDevice = {
  apiLevel: 35,
  widthPx: 1080,
  heightPx: 2400,
  density: 2.625,
  densityDpi: 420,
  statusBarDp: 24,
  navigationBarDp: 24,
} as const;

const physical = {
  width: androidDevice.widthPx,
  height: androidDevice.heightPx,
  scale: androidDevice.density,
  fontScale: 1,
  densityDpi: androidDevice.densityDpi,
};

const dp = (px: number) => px / androidDevice.density;

const dialogConstants = {
  buttonClicked: 'buttonClicked',
  dismissed: 'dismissed',
  buttonPositive: -1,
  buttonNegative: -2,
  buttonNeutral: -3,
};

/**
 * Each module the app's modules reach at start, answered as its Android source does; the
 * file named above each answer is where the answer is read from.
 */
export function androidModules(native: NativeSide): NativeModules {
  return {
    ...sharedModules(native, 'android'),
    // modules/systeminfo/AndroidInfoModule.kt: getTypedExportedConstants (release: no
    // ServerHost); ReactNativeVersion.kt.
    PlatformConstants: {
      kind: 'turbo',
      constants: () => ({
        Version: androidDevice.apiLevel,
        Release: '15',
        Serial: 'unknown',
        Fingerprint: 'google/shiba/shiba:15/AP4A.250205.002/12821496:user/release-keys',
        Model: 'Pixel 8',
        Manufacturer: 'Google',
        Brand: 'google',
        isTesting: false,
        reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
        uiMode: 'normal',
      }),
    },
    // modules/debug/SourceCodeModule.kt: the bundle loaded from the APK's assets.
    SourceCode: {
      kind: 'turbo',
      constants: () => ({ scriptURL: 'assets://index.android.bundle' }),
    },
    // modules/deviceinfo/DeviceInfoModule.kt: window and screen in physical pixels; the
    // window is the whole screen edge to edge.
    DeviceInfo: {
      kind: 'turbo',
      constants: () => ({
        Dimensions: { windowPhysicalPixels: physical, screenPhysicalPixels: physical },
        isEdgeToEdge: true,
      }),
    },
    // modules/i18nmanager/I18nManagerModule.kt.
    I18nManager: {
      kind: 'turbo',
      constants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' }),
    },
    // modules/blob/BlobModule.kt: the app defines no blob_provider_authority, so no constants;
    // createFromParts stores the parts natively.
    BlobModule: {
      kind: 'turbo',
      constants: () => ({}),
      methods: {
        createFromParts: () => {},
        release: () => {},
        addNetworkingHandler: () => {},
      },
    },
    // modules/blob/FileReaderModule.kt, modules/image/ImageLoaderModule.kt,
    // modules/dialog/DialogModule.kt, modules/sound/SoundManagerModule.kt: looked up as the
    // app's modules load; nothing is asked of them at start.
    FileReaderModule: { kind: 'turbo' },
    ImageLoader: { kind: 'turbo' },
    // DialogModule.kt: the action names and DialogInterface's button numbers; showAlert puts
    // up an AlertFragment, whose button calls the action callback with that button's number.
    DialogManagerAndroid: {
      kind: 'turbo',
      constants: () => dialogConstants,
      methods: {
        showAlert: (options, _onError, onAction) => {
          const config = options as Record<string, unknown>;
          const keys: [string, number][] = [
            ['buttonNeutral', dialogConstants.buttonNeutral],
            ['buttonNegative', dialogConstants.buttonNegative],
            ['buttonPositive', dialogConstants.buttonPositive],
          ];
          const shown = keys.filter(([key]) => typeof config[key] === 'string');
          native.showAlert({
            title: String(config.title ?? ''),
            message: String(config.message ?? ''),
            buttons: shown.map(([key]) => String(config[key])),
            press: (text) => {
              const pressed = shown.find(([key]) => config[key] === text);
              if (pressed === undefined) throw new Error(`No button "${text}"`);
              native.callLater(onAction, dialogConstants.buttonClicked, pressed[1]);
            },
          });
        },
      },
    },
    SoundManager: { kind: 'turbo', methods: { playTouchSound: () => {} } },
    // modules/statusbar/StatusBarModule.kt: the height in dp and the window's status bar
    // colour, transparent when drawing edge to edge.
    StatusBarManager: {
      kind: 'turbo',
      constants: () => ({ HEIGHT: androidDevice.statusBarDp, DEFAULT_BACKGROUND_COLOR: '#000000' }),
      methods: {
        setColor: () => {},
        setTranslucent: () => {},
        setStyle: () => {},
        setHidden: () => {},
      },
    },
    // modules/core/DeviceEventManagerModule.kt: the default back handler finishes the
    // activity; the stand-in records that it was asked to.
    DeviceEventManager: {
      kind: 'turbo',
      methods: { invokeDefaultBackPressHandler: () => {} },
    },
    // modules/intent/IntentModule.kt: openURL starts the activity for an ACTION_VIEW intent and
    // resolves true; the stand-in has the app that takes it. Asked nothing at start.
    // modules/share/ShareModule.kt: the chooser for ACTION_SEND is started and the promise
    // resolved at once with sharedAction, whatever the user then does with it.
    ShareModule: {
      kind: 'turbo',
      methods: {
        share: (content) =>
          native.settleLater(() => {
            if (content === null || content === undefined) throw new Error('E_INVALID_CONTENT');
            return { action: 'sharedAction' };
          }),
      },
    },
    IntentAndroid: {
      kind: 'turbo',
      methods: {
        openURL: () => native.settleLater(() => true),
        canOpenURL: () => native.settleLater(() => false),
        // getInitialURL: the activity's intent data for ACTION_VIEW.
        getInitialURL: () => native.initialUrl(),
      },
    },
    // modules/permissions/PermissionsModule.kt on Android 13 and later: the system refuses
    // READ_EXTERNAL_STORAGE without a dialog and no rationale is due, so "never_ask_again".
    PermissionsAndroid: {
      kind: 'turbo',
      methods: {
        checkPermission: () => native.settleLater(() => false),
        requestPermission: () => native.settleLater(() => 'never_ask_again'),
        shouldShowRequestPermissionRationale: () => native.settleLater(() => false),
      },
    },
    // react-native-safe-area-context SafeAreaContextModule.kt with SerializationUtils.kt:
    // the root view's insets and frame in dp.
    RNCSafeAreaContext: {
      kind: 'turbo',
      constants: () => ({
        initialWindowMetrics: {
          insets: {
            top: androidDevice.statusBarDp,
            right: 0,
            bottom: androidDevice.navigationBarDp,
            left: 0,
          },
          frame: { x: 0, y: 0, width: dp(physical.width), height: dp(physical.height) },
        },
      }),
    },
    // expo-modules-core adapters/react/NativeModulesProxy.java: a legacy module whose
    // getConstants installs the JSI modules (installJSIInterop) before answering.
    NativeUnimoduleProxy: {
      kind: 'interop',
      constants: () => {
        native.installExpoModules();
        return { modulesConstants: {}, exportedMethods: {}, viewManagersMetadata: {} };
      },
      methods: { callMethod: () => native.settleLater(() => null) },
    },
    // expo-modules-core kotlin/ExpoBridgeModule.kt: installModules is synchronous.
    ExpoModulesCore: {
      kind: 'interop',
      methods: {
        installModules: () => {
          native.installExpoModules();
          return true;
        },
      },
    },
  };
}
