import { useEffect } from 'react';
import { Linking } from 'react-native';

/** The link the system started the app with (Android's VIEW intent, iOS's launch URL), if any. */
export function initialLink(): Promise<string | null> {
  return Linking.getInitialURL();
}

/** Calls `onLink` for each link that brings the running app forward. */
export function useIncomingLinks(onLink: (url: string) => void): void {
  useEffect(() => {
    const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
    return () => subscription.remove();
  }, [onLink]);
}
