import { VolumeManager } from 'react-native-volume-manager';

import type { MediaVolume } from '../types';
import { MEDIA_VOLUME_STREAM } from './android_constants';

// The panel flag covers the app's own changes only: the volume keys keep showing the system's panel.
let showPanel = true;

export const mediaVolume: MediaVolume = {
  async get() {
    return (await VolumeManager.getVolume()).volume ?? 0;
  },
  set: (value) => VolumeManager.setVolume(Math.min(Math.max(value, 0), 1), { type: MEDIA_VOLUME_STREAM, showUI: showPanel }),
  watch(onChange) {
    // The library reports every stream; only the media stream's changes are ours.
    const subscription = VolumeManager.addVolumeListener(({ volume, type }) => {
      if (type === undefined || type === MEDIA_VOLUME_STREAM) onChange(volume);
    });
    return {
      async cancel() {
        subscription.remove();
      },
    };
  },
  async setSystemPanelSuppressed(suppressed) {
    showPanel = !suppressed;
  },
};
