import type { ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

// In a wide browser window the portrait screens keep a phone's width, centred; on a device the
// frame is the whole screen.
const PREVIEW_MAX_WIDTH = 480;

/** The logical size of the portrait screen the views lay out for. */
export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Platform.OS === 'web' ? Math.min(width, PREVIEW_MAX_WIDTH) : width, height };
}

export function ScreenFrame({ children, color }: { children: ReactNode; color: string }) {
  return (
    <View style={[styles.outer, { backgroundColor: color }]}>
      <View style={styles.frame}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, alignItems: 'center' },
  frame: { flex: 1, width: '100%', maxWidth: Platform.OS === 'web' ? PREVIEW_MAX_WIDTH : undefined },
});
