import type { ConnectivityMonitor } from '../types';

// A headless machine is taken to be online; the list never changes.
export const connectivity: ConnectivityMonitor = {
  async check() {
    return ['other'];
  },
  watch() {
    return { async cancel() {} };
  },
};
