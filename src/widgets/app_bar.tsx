import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './theme';

/** The height of the bar's own row, below the status bar and above the optional row. */
export const APP_BAR_ROW_HEIGHT = 56;

/** The title bar: below the status bar, actions at the end, an optional row (the tabs) at its foot. */
export function AppBar({ actions, bottom }: { actions?: ReactNode; bottom?: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>{actions}</View>
      {bottom}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.bar,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  row: { height: APP_BAR_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', paddingHorizontal: 4 },
});
