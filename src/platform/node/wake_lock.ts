import type { WakeLock } from '../types';

// Headless: there is no screen to keep on.
export const wakeLock: WakeLock = {
  activate: async () => {},
  deactivate: async () => {},
};
