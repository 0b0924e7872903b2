import type { AppLifecycle, LifecycleState } from '../types';

// A hidden tab counts as the app in the background.
const current = (): LifecycleState => (document.visibilityState === 'hidden' ? 'paused' : 'resumed');

export const lifecycle: AppLifecycle = {
  get state() {
    return current();
  },
  watch(onChange) {
    const handler = (): void => onChange(current());
    document.addEventListener('visibilitychange', handler);
    return {
      async cancel() {
        document.removeEventListener('visibilitychange', handler);
      },
    };
  },
};
