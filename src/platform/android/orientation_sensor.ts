import { Accelerometer } from 'expo-sensors';

import { OrientationTracker } from '../sensor_orientation';
import type { OrientationSensor } from '../types';

// The accelerometer measures the device itself, whatever the screen shows; its axes are the
// device's own (Android's sensor frame) in units of g, the Gravity the tracker expects.
const INTERVAL_MS = 100;

export const orientationSensor: OrientationSensor = {
  watch(onReading) {
    const tracker = new OrientationTracker(onReading);
    Accelerometer.setUpdateInterval(INTERVAL_MS);
    const subscription = Accelerometer.addListener(({ x, y, z }) => tracker.feed({ x, y, z }));
    return {
      async cancel() {
        subscription.remove();
      },
    };
  },
};
