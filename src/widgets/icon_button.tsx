/*
 * Draws a round icon button and keeps one piece of state, whether its tooltip shows. Long press
 * and hover-in set it; hover-out clears it, and off the web so does a timer. The same label serves
 * the screen reader and the tooltip, which takes no touches.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, type Ref, useEffect, useState } from 'react';
import { Platform, Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors, text } from './theme';

const tooltipMs = 1500;

/**
 * A round icon button whose label is announced by screen readers and shown as a tooltip on a long
 * press (touch) or while hovered (mouse).
 */
export function IconButton({
  icon,
  label,
  onPress,
  style,
  ref,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  /**
   * Not called for a press held until it counts as long: Pressable then calls onLongPress instead.
   */
  onPress: () => void;
  /** The round button's own look (size, backdrop). */
  style?: StyleProp<ViewStyle>;
  ref?: Ref<View>;
}) {
  const [tooltip, setTooltip] = useState(false);
  useEffect(() => {
    if (!tooltip || Platform.OS === 'web') return;
    const timer = setTimeout(() => setTooltip(false), tooltipMs);
    // Without this, a tooltip hidden early and shown again would be cut short by the old timer:
    // shown at 0 ms, hidden at 1000, shown at 1200, gone at 1500.
    return () => clearTimeout(timer);
  }, [tooltip]);
  return (
    <View>
      <Pressable
        ref={ref}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        onLongPress={() => setTooltip(true)}
        onHoverIn={() => setTooltip(true)}
        onHoverOut={() => setTooltip(false)}
        android_ripple={{ color: 'rgba(255,255,255,0.2)', borderless: true, radius: 24 }}
        style={({ pressed }) => [styles.button, style, pressed && Platform.OS !== 'android' && styles.pressed]}
      >
        <MaterialIcons name={icon} size={24} color={colors.text} />
      </Pressable>
      {tooltip ? (
        <View pointerEvents="none" style={styles.tooltip}>
          <Text style={styles.tooltipText} numberOfLines={1}>
            {label}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The tooltip is absolute, so showing it moves nothing; top 50 leaves 2 below the 48-high button,
 * and right 0 lets long labels grow leftwards.
 */
const styles = StyleSheet.create({
  button: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(255,255,255,0.12)' },
  tooltip: {
    position: 'absolute',
    top: 50,
    right: 0,
    backgroundColor: 'rgba(97,97,97,0.95)',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    zIndex: 10,
  },
  tooltipText: { ...text.labelSmall, color: colors.text, fontFamily: text.bodyMedium.fontFamily },
});
