import { useContext, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Clock } from '../platform/clock';
import { CookieFlushView } from '../platform/CookieFlushView';
import { useIncomingLinks } from '../platform/incomingLinks';
import { useBackground } from '../platform/useBackground';
import { useBackRequest } from '../platform/useBackRequest';
import { useForeground } from '../platform/useForeground';
import { useKeyboardInset } from '../platform/useKeyboardInset';
import { WebViewWidget } from '../platform/WebViewWidget';
import { FailurePanel } from './FailurePanel';
import { _MyHomePageState } from './MyHomePageState';
import { PageLoadLine } from './PageLoadLine';
import { ScreenClock } from './screenClock';
import { appTitle } from './settings';
import { TopBar } from './TopBar';
import { TransferIndicator } from './TransferProgress';
import { entryIndexOf, topBarHeight } from './topBarModel';

function createState(clock: Clock): _MyHomePageState {
  const state = new _MyHomePageState(clock);
  state.initState();
  return state;
}

/** The app's only screen: the site under its top bar. */
export function MyHomePage() {
  // Created once for the life of the app; every redraw reads this same object.
  const clock = useContext(ScreenClock);
  const [state] = useState(() => createState(clock));
  useSyncExternalStore(state.subscribe, state.getDrawCount);
  useBackRequest(state._onWillPop);
  useBackground(state._onBackground);
  useForeground(state._onForeground);
  useIncomingLinks(state._onLink);
  // The body makes room for the keyboard; the web view inside it then measures no overlap.
  const keyboardInset = useKeyboardInset();

  const entryIndex = entryIndexOf(state._lastUrl, state._entryUrls);
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <TopBar
        height={topBarHeight(state._backAvailable, entryIndex)}
        title={`${appTitle}${entryIndex}`}
        leadingIcon={state._backCloseIcon()}
        onLeadingPress={state._backBtn}
        onHomePress={state._homeBtn}
      />
      <View
        testID="page-body"
        style={[styles.body, { paddingBottom: keyboardInset }]}
        // A tap on the page is the app's own sign of the user's gesture where the page script
        // cannot see it.
        onTouchStart={state._webController.touchStarted}
        onTouchMove={state._webController.touchMoved}
        onTouchEnd={state._webController.touchEnded}
        onTouchCancel={state._webController.touchCancelled}
      >
        <WebViewWidget controller={state._webController} />
        <PageLoadLine model={state._pageLoad} />
        {state._uploads !== null && <TransferIndicator transfers={state._uploads} kind="upload" />}
        {state._downloads !== null && (
          <TransferIndicator transfers={state._downloads} kind="download" />
        )}
        <CookieFlushView request={state._cookieFlush} onDone={state._cookiesFlushed} />
        {state._failure !== null && (
          <FailurePanel
            kind={state._failure.kind}
            retrying={state._retrying}
            onTryAgain={state._tryAgain}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  // The system bars sit on black, like the top bar.
  screen: {
    flex: 1,
    backgroundColor: '#000000',
  },
  // What shows where a page paints no background of its own.
  body: {
    flex: 1,
    backgroundColor: '#FAFAFA',
  },
});
