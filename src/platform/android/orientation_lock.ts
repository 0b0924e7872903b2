import { lockAsync, lockPlatformAsync } from 'expo-screen-orientation';

import type { OrientationLock } from '../types';
import { ORIENTATION_LOCKS } from './android_constants';

export const orientationLock: OrientationLock = {
  set(orientation) {
    const lock = ORIENTATION_LOCKS[orientation];
    return 'expoLock' in lock ? lockAsync(lock.expoLock) : lockPlatformAsync(lock);
  },
};
