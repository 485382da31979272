import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Transfers } from '../files/core/transferStore';

/** The theme's primary colour. */
const blue = '#2196F3';

interface Props {
  /** Bytes of the file the page has so far. */
  delivered: number;
  total: number;
  /** The file is still being prepared: the line shows no share yet. */
  preparing?: boolean;
  onCancel: () => void;
  /** What is on its way: a file into the page, or one the page hands out. */
  kind?: 'upload' | 'download';
}

/**
 * A slim line across the top of whatever it is placed over, filled with the share of the
 * file delivered, and a small control to stop the transfer. Touches elsewhere go through.
 */
export function TransferProgress({
  delivered,
  total,
  preparing = false,
  onCancel,
  kind = 'upload',
}: Props) {
  const percent = total > 0 ? Math.min(100, Math.max(0, (delivered / total) * 100)) : 0;
  const value = preparing
    ? { text: 'Preparing the file' }
    : { min: 0, max: 100, now: Math.round(percent) };
  return (
    <View style={styles.overlay}>
      <View
        style={styles.track}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={kind === 'upload' ? 'Upload' : 'Download'}
        accessibilityValue={value}
      >
        {!preparing && (
          <View testID="transfer-progress-fill" style={[styles.fill, { width: `${percent}%` }]} />
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={kind === 'upload' ? 'Cancel upload' : 'Cancel download'}
        onPress={onCancel}
        hitSlop={12}
        style={styles.cancel}
      >
        <MaterialIcons name="close" size={16} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/** A feature's transfer in progress, drawn once it has lasted long enough to be worth showing. */
export function TransferIndicator({
  transfers,
  kind,
}: {
  transfers: Transfers;
  kind: 'upload' | 'download';
}) {
  const transfer = useSyncExternalStore(transfers.subscribe, transfers.getTransfer);
  if (transfer === null || !transfer.visible) return null;
  return (
    <TransferProgress
      kind={kind}
      delivered={transfer.delivered}
      total={transfer.total}
      preparing={transfer.preparing}
      onCancel={transfers.cancelTransfer}
    />
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    alignItems: 'flex-end',
    pointerEvents: 'box-none',
  },
  track: {
    alignSelf: 'stretch',
    height: 3,
    backgroundColor: 'rgba(33, 150, 243, 0.25)',
  },
  fill: {
    height: 3,
    backgroundColor: blue,
  },
  cancel: {
    marginTop: 6,
    marginRight: 8,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: blue,
  },
});
