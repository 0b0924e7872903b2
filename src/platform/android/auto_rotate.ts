import { requireOptionalNativeModule } from 'expo';

import type { AutoRotateChannel } from '../types';
import { AUTO_ROTATE_CHANNEL } from './android_constants';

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
