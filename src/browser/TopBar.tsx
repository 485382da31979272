import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { barBackground, barForeground } from './barColors';
import type { BarIcon } from './topBarModel';

const iconSize = 24;

interface Props {
  height: number;
  title: string;
  leadingIcon: BarIcon;
  onLeadingPress: () => void;
  onHomePress: () => void;
}

function LeadingGlyph({ icon }: { icon: BarIcon }) {
  return icon.kind === 'back' ? (
    <MaterialIcons name="arrow-back" size={iconSize} color={icon.color} />
  ) : (
    <Ionicons name="close" size={iconSize} color={icon.color} />
  );
}

/** The bar above the site: collapsed at height 0, where nothing in it can be reached. */
export function TopBar({ height, title, leadingIcon, onLeadingPress, onHomePress }: Props) {
  const collapsed = height === 0;
  return (
    <View
      testID="top-bar"
      style={[styles.bar, { height }]}
      accessibilityElementsHidden={collapsed}
      importantForAccessibility={collapsed ? 'no-hide-descendants' : 'auto'}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={leadingIcon.label}
        onPress={onLeadingPress}
        style={styles.button}
      >
        <LeadingGlyph icon={leadingIcon} />
      </Pressable>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Home"
        onPress={onHomePress}
        style={styles.button}
      >
        <MaterialIcons name="home" size={iconSize} color={barForeground} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: barBackground,
    overflow: 'hidden',
  },
  button: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    flex: 1,
    marginLeft: 8,
    color: barForeground,
    fontSize: 20,
    fontWeight: '500',
  },
});
