import os from 'node:os';

import type { DeviceInfo } from '../types';

export const deviceInfo: DeviceInfo = {
  async query() {
    return { model: os.machine(), brand: os.type(), device: os.hostname(), osRelease: os.release() };
  },
};
