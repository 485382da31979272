import { setStringAsync } from 'expo-clipboard';
import { Share } from 'react-native';

import type { PageSharing } from './pageSharing';

export type { PageSharing } from './pageSharing';

/**
 * Android's chooser for ACTION_SEND and its clipboard. React Native's ShareModule answers
 * 'sharedAction' as soon as the chooser has started, so whether the user then picked an app
 * or dismissed it cannot be known; it fails only when no chooser could start. The address
 * travels in the text, as it does from browsers: the intent has no field of its own for it.
 */
export const pageSharing: PageSharing = {
  async share({ title, text, url }) {
    const message = [text, url].filter((part) => part !== '').join(' ') || title;
    const { action } = await Share.share({ title: title || undefined, message });
    return action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
  async copy(text) {
    await setStringAsync(text);
  },
};
