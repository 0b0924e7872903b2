import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from '../types';

// One app-wide request under expo-keep-awake's default tag, so any deactivate withdraws it.
export const wakeLock: WakeLock = {
  activate: () => activateKeepAwakeAsync(),
  deactivate: () => deactivateKeepAwake(),
};
