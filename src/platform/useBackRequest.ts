import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * Hands the system back request to `onWillPop`; when it completes with true the only
 * screen closes, and the app with it. Platforms without a back key never ask.
 */
export function useBackRequest(onWillPop: () => Promise<boolean>): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // The answer must be given at once; closing follows once onWillPop has decided.
      void onWillPop().then((pop) => {
        if (pop) BackHandler.exitApp();
      });
      return true;
    });
    return () => subscription.remove();
  }, [onWillPop]);
}
