import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { failureWording, type ScreenFailureKind } from './pageFailure';

interface Props {
  kind: ScreenFailureKind;
  /** A new attempt is under way. */
  retrying: boolean;
  onTryAgain: () => void;
}

const blue = '#2196F3';

/** Stands in for a page that could not be shown, with a way to try it again. */
export function FailurePanel({ kind, retrying, onTryAgain }: Props) {
  const { sentence, icon } = failureWording[kind];
  return (
    <View
      testID="failure-panel"
      style={styles.panel}
      accessibilityRole="alert"
      accessibilityLabel={sentence}
      accessibilityLiveRegion="polite"
    >
      <MaterialIcons name={icon} size={48} color="#757575" importantForAccessibility="no" />
      <Text style={styles.sentence}>{sentence}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Try again"
        accessibilityState={{ busy: retrying, disabled: retrying }}
        disabled={retrying}
        onPress={onTryAgain}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        {retrying ? (
          <ActivityIndicator color="#FFFFFF" />
        ) : (
          <Text style={styles.buttonText}>Try again</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: '#FAFAFA',
  },
  sentence: {
    marginTop: 16,
    marginBottom: 24,
    color: '#212121',
    fontSize: 16,
    lineHeight: 24,
    textAlign: 'center',
  },
  button: {
    minWidth: 140,
    minHeight: 44,
    paddingHorizontal: 24,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: blue,
  },
  pressed: {
    opacity: 0.8,
  },
  buttonText: {
    color: '#FFFFFF',
    fontSize: 16,
    fontWeight: '500',
  },
});
