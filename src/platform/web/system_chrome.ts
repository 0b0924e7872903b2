import type { SystemChrome } from '../types';

// A page has no system bars to hide. The mode asked for is kept on the document element
// (data-system-bars), where nothing shows it but a test can read it.
export const systemChrome: SystemChrome = {
  async setBarMode(mode) {
    document.documentElement.dataset.systemBars = mode;
  },
};
