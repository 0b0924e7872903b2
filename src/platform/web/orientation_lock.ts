import type { OrientationLock, PreferredOrientation } from '../types';

// screen.orientation.lock works only where the browser allows it (mostly fullscreen on mobile);
// elsewhere it rejects or is missing, and the page simply keeps the window's shape.
type LockType = 'portrait-primary' | 'landscape';
interface LockableOrientation {
  lock?: (type: LockType) => Promise<void>;
}

const lockTypes: Record<PreferredOrientation, LockType> = {
  portraitUp: 'portrait-primary',
  landscape: 'landscape',
};

export const orientationLock: OrientationLock = {
  async set(orientation) {
    const screenOrientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)
      ?.orientation;
    try {
      await screenOrientation?.lock?.(lockTypes[orientation]);
    } catch {
      // Not allowed here: best effort only.
    }
  },
};
