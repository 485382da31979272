import { Linking, PermissionsAndroid } from 'react-native';

/**
 * Before each test: the storage permission granted, and Linking as Android 11 and later
 * without <queries> answers (no scheme can be asked about, every app opens). React Native's
 * jest set-up makes these mocks already, kept from test to test. Hands back the openURL spy.
 */
export function spyOnLinkingEachTest(): { readonly openURL: jest.SpyInstance } {
  const spies = {} as { openURL: jest.SpyInstance };
  beforeEach(() => {
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    jest.spyOn(Linking, 'canOpenURL').mockClear().mockResolvedValue(false);
    spies.openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
  });
  afterEach(() => jest.restoreAllMocks());
  return spies;
}
