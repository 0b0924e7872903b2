import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../services/app_nav';
import { colors, text } from '../widgets/theme';

// Stands in for the player until it is built: the channel's name on black; the system back action
// (Android back, the browser's back button) leaves it.
export function LivePlayerScreen({ route }: NativeStackScreenProps<RootStackParamList, 'LivePlayer'>) {
  return (
    <View style={styles.screen}>
      <Text style={styles.name} accessibilityRole="header">
        {route.params.channel.name}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  name: { ...text.titleMedium, fontSize: 22, paddingHorizontal: 24, textAlign: 'center' },
});
