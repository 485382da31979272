import { Linking } from 'react-native';

/** Hands an address the web view does not show (tel:, mailto:, an app's scheme) to the system. */
export function openExternally(url: string): void {
  Linking.canOpenURL(url)
    .then((supported) => (supported ? Linking.openURL(url) : undefined))
    .catch(() => {
      // No app takes it: like a link the system cannot open, nothing happens.
    });
}
