import type { WakeLock } from '../types';

// The Screen Wake Lock API is best effort: it is missing in many browsers, refused for hidden or
// unfocused pages, and released by the browser when the tab is hidden. A refusal is not an error.
interface Sentinel {
  release(): Promise<void>;
}
interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
}

let sentinel: Sentinel | null = null;

export const wakeLock: WakeLock = {
  async activate() {
    const api = (globalThis.navigator as WakeLockNavigator | undefined)?.wakeLock;
    if (!api || sentinel) return;
    try {
      sentinel = await api.request('screen');
    } catch {
      sentinel = null;
    }
  },
  async deactivate() {
    const held = sentinel;
    sentinel = null;
    await held?.release().catch(() => {});
  },
};
