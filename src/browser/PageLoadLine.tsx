import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PageLoadModel } from './pageLoadModel';

/** Unlike the blue upload line: the page's own loading, in amber and thinner. */
const amber = '#FFA000';
/** A line that has just appeared still shows as a line. */
const leastShare = 0.05;

/**
 * A thin line across the top of the page, filled with the share of the page loaded; it shows
 * only while a page takes a while, and fades once the page is in. Touches go through it.
 */
export function PageLoadLine({ model }: { model: PageLoadModel }) {
  const { phase, share, opacity } = useSyncExternalStore(model.subscribe, model.getLine);
  const shown = phase === 'showing' || phase === 'fading';
  const percent = shown ? Math.max(share, leastShare) * 100 : 0;
  return (
    <View
      testID="page-load-line"
      pointerEvents="none"
      style={[styles.line, { opacity, width: `${percent}%` }]}
      accessible={shown}
      accessibilityRole="progressbar"
      accessibilityLabel="Page loading"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(percent) }}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'yes' : 'no-hide-descendants'}
    />
  );
}

const styles = StyleSheet.create({
  line: {
    position: 'absolute',
    top: 0,
    left: 0,
    height: 2,
    backgroundColor: amber,
  },
});
