import type { AppLifecycle } from '../types';

// Headless: always in the foreground.
export const lifecycle: AppLifecycle = {
  state: 'resumed',
  watch() {
    return { cancel: async () => {} };
  },
};
