import type { Platform } from '../types';
import { nodeEngine } from './engine';
import { connectivity } from './connectivity';
import { debugLog } from './debug_log';
import { deviceInfo } from './device_info';
import { lifecycle } from './lifecycle';
import { orientationLock } from './orientation_lock';
import { preferences } from './preferences';
import { wakeLock } from './wake_lock';

export const bindings: Partial<Platform> = {
  preferences,
  connectivity,
  deviceInfo,
  debugLog,
  wakeLock,
  orientationLock,
  lifecycle,
  engine: nodeEngine,
};
