import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { cookieFlushPage, type CookieFlushRequest } from './cookieFlush';

interface Props {
  readonly request: CookieFlushRequest | null;
  readonly onDone: () => void;
}

/**
 * A second web view, out of sight, that finishes a page with the site's address as its base:
 * react-native-webview's onPageFinished then writes the cookie store to disk
 * (CookieManager.flush()), which Chromium otherwise does only on a delay of its own.
 */
export function CookieFlushView({ request, onDone }: Props) {
  if (request === null) return null;
  return (
    <View
      style={styles.hidden}
      pointerEvents="none"
      importantForAccessibility="no-hide-descendants"
    >
      <WebView
        key={request.id}
        source={{ html: cookieFlushPage, baseUrl: request.baseUrl }}
        javaScriptEnabled={false}
        onLoad={onDone}
        onError={onDone}
        style={styles.hidden}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
