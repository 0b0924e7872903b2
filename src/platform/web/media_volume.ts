import { getPageVolume, setPageVolume } from '../engine/page_volume';
import type { MediaVolume } from '../types';

// The page's own level stands in for the system media volume: it scales every video the engines
// play. A page has no volume panel and no volume keys, so only set() changes it.
const listeners = new Set<(value: number) => void>();

export const mediaVolume: MediaVolume = {
  async get() {
    return getPageVolume();
  },
  async set(value) {
    setPageVolume(value);
    const level = getPageVolume();
    for (const listener of [...listeners]) listener(level);
  },
  watch(onChange) {
    // Each watch is its own entry, even for the same function.
    const listener = (value: number): void => onChange(value);
    listeners.add(listener);
    return {
      async cancel() {
        listeners.delete(listener);
      },
    };
  },
  async setSystemPanelSuppressed() {},
};
