import { lockAsync, OrientationLock as ExpoOrientationLock } from 'expo-screen-orientation';

import type { OrientationLock, PreferredOrientation } from '../types';

const locks: Record<PreferredOrientation, ExpoOrientationLock> = {
  portraitUp: ExpoOrientationLock.PORTRAIT_UP,
  landscape: ExpoOrientationLock.LANDSCAPE,
};

export const orientationLock: OrientationLock = {
  set: (orientation) => lockAsync(locks[orientation]),
};
