import type { LoadFailureKind } from '../platform/webViewController';

/** Why the screen shows no page: a load that failed, or a page whose process kept dying. */
export type ScreenFailureKind = LoadFailureKind | 'stopped';

/** The page the failure panel stands in for, and why. */
export interface ScreenFailure {
  readonly url: string;
  readonly kind: ScreenFailureKind;
}

/** What the panel says, in everyday words, and the icon beside it. */
export const failureWording: Record<
  ScreenFailureKind,
  {
    readonly sentence: string;
    readonly icon: 'wifi-off' | 'search-off' | 'lock-outline' | 'schedule' | 'error-outline';
  }
> = {
  offline: {
    sentence: 'The page could not be loaded because this phone is not connected to the internet.',
    icon: 'wifi-off',
  },
  'no such host': {
    sentence: 'The page could not be loaded because the site could not be found.',
    icon: 'search-off',
  },
  insecure: {
    sentence:
      'The page could not be loaded because a secure connection to the site could not be made.',
    icon: 'lock-outline',
  },
  timeout: {
    sentence: 'The page could not be loaded because the site took too long to answer.',
    icon: 'schedule',
  },
  stopped: {
    sentence: 'The page stopped working, so it is not shown again by itself.',
    icon: 'error-outline',
  },
  other: { sentence: 'The page could not be loaded.', icon: 'error-outline' },
};
