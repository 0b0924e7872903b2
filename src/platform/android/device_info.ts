import * as Device from 'expo-device';

import type { DeviceInfo } from '../types';

// Build.MODEL, Build.BRAND, Build.DEVICE and Build.VERSION.RELEASE.
export const deviceInfo: DeviceInfo = {
  async query() {
    return {
      model: Device.modelName ?? '',
      brand: Device.brand ?? '',
      device: Device.designName ?? '',
      osRelease: Device.osVersion ?? '',
    };
  },
  language() {
    // Hermes's Intl reads the device's default locale.
    return Intl.DateTimeFormat().resolvedOptions().locale;
  },
};
