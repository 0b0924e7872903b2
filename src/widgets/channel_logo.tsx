import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { colors } from './theme';

/**
 * A logo fitted inside its box (whole picture, letterboxed, centred), requested with no headers of
 * the app's own; empty while loading, a faint TV icon once it fails. No retry while shown.
 */
export function ChannelLogo({ uri, iconSize }: { uri: string; iconSize: number }) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (failedUri === uri) {
    return (
      <View style={styles.fill} testID="logo-fallback">
        <MaterialIcons name="tv" size={iconSize} color={colors.faint} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri }}
      resizeMode="contain"
      style={styles.image}
      onError={() => setFailedUri(uri)}
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  image: { flex: 1, width: '100%' },
});
