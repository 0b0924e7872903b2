import { getBrightnessAsync, restoreSystemBrightnessAsync, setBrightnessAsync } from 'expo-brightness';

import type { ScreenBrightness } from '../types';

// The brightness of the app's window only; the system setting is never written, so no permission
// is needed. The reset lets the window follow the system's brightness again.
export const brightness: ScreenBrightness = {
  get: () => getBrightnessAsync(),
  set: (value) => setBrightnessAsync(Math.min(Math.max(value, 0), 1)),
  reset: () => restoreSystemBrightnessAsync(),
};
