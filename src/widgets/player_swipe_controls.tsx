import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, text } from './theme';

const BAR_WIDTH = 130;
const BAR_HEIGHT = 5;

/** The level clamped to 0..1; a value that is no number shows as 0. */
function clampLevel(value: number): number {
  return Number.isNaN(value) ? 0 : Math.min(Math.max(value, 0), 1);
}

/** The level as whole percent, halves rounded away from zero: 0.125 gives "13%". */
export function levelPercentText(value: number): string {
  // The clamped level is never negative, where Math.round would round halves towards zero.
  return `${Math.round(clampLevel(value) * 100)}%`;
}

/**
 * The level shown while a swipe sets brightness or volume: icon, bar and percent in a dark box at
 * the centre of the area it fills (its parent). It takes no touches: they reach what lies below.
 * `label` names the level for screen readers.
 */
export function PlayerAdjustIndicator({
  icon,
  value,
  label,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  value: number;
  label?: string;
}) {
  const level = clampLevel(value);
  const percent = levelPercentText(value);
  return (
    <View style={styles.layer}>
      <View
        style={styles.box}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={label}
        accessibilityValue={{ min: 0, max: 100, now: Math.round(level * 100), text: percent }}
        accessibilityLiveRegion="polite"
      >
        <MaterialIcons name={icon} size={36} color={colors.text} />
        <View style={styles.track}>
          <View testID="level-fill" style={[styles.fill, { width: BAR_WIDTH * level }]} />
        </View>
        <Text style={styles.percent}>{percent}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
  box: {
    backgroundColor: 'rgba(0,0,0,0.7)',
    borderRadius: 16,
    paddingHorizontal: 24,
    paddingVertical: 16,
    alignItems: 'center',
  },
  track: {
    width: BAR_WIDTH,
    height: BAR_HEIGHT,
    borderRadius: BAR_HEIGHT / 2,
    backgroundColor: 'rgba(255,255,255,0.24)',
    overflow: 'hidden',
    marginTop: 12,
  },
  fill: { height: BAR_HEIGHT, backgroundColor: colors.primary },
  percent: { ...text.labelLarge, marginTop: 10 },
});
