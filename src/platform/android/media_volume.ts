import { VolumeManager } from 'react-native-volume-manager';

import type { MediaVolume } from '../types';

// The music stream, which the player's audio plays on. The panel flag covers the app's own changes
// only: the volume keys keep showing the system's panel.
let showPanel = true;

export const mediaVolume: MediaVolume = {
  async get() {
    return (await VolumeManager.getVolume()).volume ?? 0;
  },
  set: (value) => VolumeManager.setVolume(Math.min(Math.max(value, 0), 1), { type: 'music', showUI: showPanel }),
  watch(onChange) {
    // The library reports every stream; only the music stream's changes are ours.
    const subscription = VolumeManager.addVolumeListener(({ volume, type }) => {
      if (type === undefined || type === 'music') onChange(volume);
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
