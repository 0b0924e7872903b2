import { setVisibilityAsync } from 'expo-navigation-bar';
import { StatusBar } from 'react-native';

import type { SystemChrome, SystemBarMode } from '../types';
import { NAVIGATION_BAR } from './android_constants';

// The app draws edge to edge under visible bars; 'hidden' hides both bars (they come back for a
// moment on a swipe from the edge). setVisibilityAsync, though marked for removal in favour of
// NavigationBar.setHidden, is the one call that tells when the bar has changed.
export const systemChrome: SystemChrome = {
  async setBarMode(mode: SystemBarMode) {
    StatusBar.setHidden(mode === 'hidden');
    await setVisibilityAsync(NAVIGATION_BAR[mode]);
  },
};
