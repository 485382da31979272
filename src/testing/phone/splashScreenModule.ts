import type { PhonePlatform } from './exportedBundle';
import type { NativeSide } from './nativeModule';

type Fn = (...args: unknown[]) => unknown;

interface SplashOptions {
  readonly fade: boolean;
  readonly duration: number;
}

/** The options record each platform starts from (SplashScreenModule.kt, SplashScreenOptions.swift). */
const defaults: Record<PhonePlatform, SplashOptions> = {
  android: { fade: true, duration: 400 },
  ios: { fade: false, duration: 400 },
};

/**
 * expo-splash-screen's native side (android/.../SplashScreenModule.kt and
 * SplashScreenManager.kt, ios/SplashScreenModule.swift and SplashScreenManager.swift): the
 * launch screen is up when the app starts and goes when the app hides it, or by itself when the
 * app's first content appears unless preventAutoHideAsync has been heard by then. `log` keeps
 * what the app called and what the launch screen did, in order.
 */
export class SplashScreenStandIn {
  readonly log: string[] = [];
  private up = true;
  private preventAutoHideCalled = false;
  private userControlledAutoHideEnabled = false;
  private options: SplashOptions;

  constructor(private readonly platform: PhonePlatform) {
    this.options = defaults[platform];
  }

  /** Whether the launch screen still covers the app. */
  get isUp(): boolean {
    return this.up;
  }

  /**
   * The surface's first content appeared: ReactMarker's CONTENT_APPEARED on Android,
   * RCTContentDidAppearNotification on iOS, which hide the launch screen unless prevented.
   */
  contentAppeared(): void {
    this.log.push('content appeared');
    if (!this.preventAutoHideCalled) this.hide();
  }

  /** The module's functions as JS calls them through `global.expo.modules.ExpoSplashScreen`. */
  functions(native: NativeSide): Record<string, Fn> {
    const called = (name: string, args: unknown[] = []) =>
      this.log.push(args.length === 0 ? name : `${name} ${JSON.stringify(args)}`);
    // AsyncFunction bodies run on the module's queue, after the call returns to JS.
    const later = (outcome: () => unknown) => native.settleLater(outcome);
    return {
      preventAutoHideAsync: () => {
        called('preventAutoHideAsync');
        return later(() => {
          this.userControlledAutoHideEnabled = true;
          this.preventAutoHideCalled = true;
          return true;
        });
      },
      internalPreventAutoHideAsync: () => {
        called('internalPreventAutoHideAsync');
        return later(() => {
          this.preventAutoHideCalled = true;
          return null;
        });
      },
      setOptions: (options) => {
        called('setOptions', [options]);
        this.options = { ...defaults[this.platform], ...(options as Partial<SplashOptions>) };
      },
      hide: () => {
        called('hide');
        this.hide();
      },
      hideAsync: () => {
        called('hideAsync');
        return later(() => {
          this.hide();
          return null;
        });
      },
      internalMaybeHideAsync: () => {
        called('internalMaybeHideAsync');
        return later(() => {
          if (!this.userControlledAutoHideEnabled) this.hide();
          return null;
        });
      },
    };
  }

  /**
   * Android lets the launch screen's view go with an alpha animation of the options' duration
   * whatever `fade` says; iOS cross-dissolves only with `fade`, else removes it at once. Hiding
   * a launch screen already gone does nothing.
   */
  private hide(): void {
    if (!this.up) return;
    this.up = false;
    const fades = this.platform === 'android' || this.options.fade;
    this.log.push(fades ? `faded out over ${this.options.duration} ms` : 'cut away');
  }
}
