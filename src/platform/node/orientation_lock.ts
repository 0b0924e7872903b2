import type { OrientationLock } from '../types';

// Headless: there is no screen to turn.
export const orientationLock: OrientationLock = {
  set: async () => {},
};
