import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** What a logo box shows once its image has failed: a faint TV icon, centred. */
export function LogoFallback({ iconSize }: { iconSize: number }) {
  return (
    <View style={styles.fill} testID="logo-fallback">
      <MaterialIcons name="tv" size={iconSize} color={colors.faint} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
