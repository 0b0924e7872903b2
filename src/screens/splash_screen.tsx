import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../services/app_nav';
import { ScreenFrame, useScreenSize } from '../widgets/screen_frame';
import { colors } from '../widgets/theme';
import { useScreenState } from '../widgets/use_screen_state';
import { SplashState } from './splash_state';

const splashPicture = require('../../assets/kivo_splash.png');
/** The picture's own size in pixels (its test reads it from the file). */
export const SPLASH_PICTURE_SIZE = { width: 880, height: 660 };

export function SplashScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'Splash'>) {
  useScreenState(() => new SplashState(() => navigation.replace('LiveTv')));
  const width = useScreenSize().width * 0.82;
  return (
    <ScreenFrame color={colors.splash}>
      <View style={styles.centre}>
        <Image
          source={splashPicture}
          style={{ width, height: (width * SPLASH_PICTURE_SIZE.height) / SPLASH_PICTURE_SIZE.width }}
          resizeMode="contain"
          accessibilityLabel="Kivo TV"
        />
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
