import { requireOptionalNativeModule } from 'expo';

import type { AutoRotateChannel } from '../types';

/** The app's own native side answers here (modules/kivo-mpv, AutoRotateModule.kt). */
export const AUTO_ROTATE_CHANNEL = 'com.tervoni.app/auto_rotate';

interface AutoRotateNative {
  isEnabled(): Promise<unknown>;
}

export const autoRotate: AutoRotateChannel = {
  async invokeIsEnabled() {
    const native = requireOptionalNativeModule<AutoRotateNative>(AUTO_ROTATE_CHANNEL);
    if (native === null) throw new Error(`No native handler for ${AUTO_ROTATE_CHANNEL}`);
    return native.isEnabled();
  },
};
