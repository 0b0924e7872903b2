import { Accelerometer } from 'expo-sensors';

import { OrientationTracker } from '../sensor_orientation';
import type { OrientationSensor } from '../types';
import { ACCELEROMETER_AXIS_SIGNS as SIGNS } from './android_constants';

// The accelerometer measures the device itself, whatever the screen shows.
const INTERVAL_MS = 100;

export const orientationSensor: OrientationSensor = {
  watch(onReading) {
    const tracker = new OrientationTracker(onReading);
    Accelerometer.setUpdateInterval(INTERVAL_MS);
    const subscription = Accelerometer.addListener(({ x, y, z }) => tracker.feed({ x: SIGNS.x * x, y: SIGNS.y * y, z: SIGNS.z * z }));
    return {
      async cancel() {
        subscription.remove();
      },
    };
  },
};
