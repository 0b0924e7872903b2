import type { Platform } from '../types';
import { androidEngine } from '../engine/android';
import { audioFocus } from './audio_focus';
import { autoRotate } from './auto_rotate';
import { brightness } from './brightness';
import { connectivity } from './connectivity';
import { debugLog } from './debug_log';
import { deviceInfo } from './device_info';
import { lifecycle } from './lifecycle';
import { mediaVolume } from './media_volume';
import { orientationLock } from './orientation_lock';
import { orientationSensor } from './orientation_sensor';
import { preferences } from './preferences';
import { systemChrome } from './system_chrome';
import { wakeLock } from './wake_lock';

export const bindings: Partial<Platform> = {
  preferences,
  connectivity,
  deviceInfo,
  debugLog,
  wakeLock,
  orientationLock,
  systemChrome,
  brightness,
  mediaVolume,
  orientationSensor,
  lifecycle,
  autoRotate,
  audioFocus,
  engine: androidEngine,
};
