import { distinctKinds } from '../connection_kinds';
import type { ConnectionKind, ConnectivityMonitor } from '../types';

// All a browser tells is online or not.
const currentKinds = (): ConnectionKind[] => [navigator.onLine ? 'other' : 'none'];

export const connectivity: ConnectivityMonitor = {
  async check() {
    return currentKinds();
  },
  watch(onChange) {
    const forward = distinctKinds(onChange);
    const handler = (): void => forward(currentKinds());
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    return {
      async cancel() {
        window.removeEventListener('online', handler);
        window.removeEventListener('offline', handler);
      },
    };
  },
};
