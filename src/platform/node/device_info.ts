import os from 'node:os';

import type { DeviceInfo } from '../types';

export const deviceInfo: DeviceInfo = {
  async query() {
    return { model: os.machine(), brand: os.type(), device: os.hostname(), osRelease: os.release() };
  },
  language() {
    // KIVO_LANGUAGE stands in for the phone's setting (the headless player and its tests).
    return process.env.KIVO_LANGUAGE || Intl.DateTimeFormat().resolvedOptions().locale;
  },
};
