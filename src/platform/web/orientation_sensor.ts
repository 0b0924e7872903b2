import { gravityOfAngles, OrientationTracker } from '../sensor_orientation';
import type { OrientationSensor } from '../types';

// Readings come from the browser's deviceorientation events; where the browser has none, the
// stream stays silent. Tests feed readings by dispatching such events on window (the DevTools
// protocol's DeviceOrientation.setDeviceOrientationOverride does the same).
export const orientationSensor: OrientationSensor = {
  watch(onReading) {
    if (typeof window === 'undefined' || typeof window.DeviceOrientationEvent !== 'function') {
      return { cancel: async () => {} };
    }
    const tracker = new OrientationTracker(onReading);
    const handler = (event: DeviceOrientationEvent): void => tracker.feed(gravityOfAngles(event.beta, event.gamma));
    window.addEventListener('deviceorientation', handler);
    return {
      async cancel() {
        window.removeEventListener('deviceorientation', handler);
      },
    };
  },
};
