// Every Android value the bindings hand to a library or read from one, with why it is that one.
// android_constants.test.ts checks each against the library's own source in node_modules.
import { OrientationLock } from 'expo-screen-orientation';
import type { NavigationBarVisibility } from 'expo-navigation-bar';
import type { AndroidVolumeTypes } from 'react-native-volume-manager';

import type { PreferredOrientation, SystemBarMode } from '../types';

/** ActivityInfo.SCREEN_ORIENTATION_USER_LANDSCAPE, the number lockPlatformAsync passes to Android. */
export const SCREEN_ORIENTATION_USER_LANDSCAPE = 11;

/**
 * How each preferred orientation is locked. Portrait: expo's PORTRAIT_UP, which it maps to
 * SCREEN_ORIENTATION_PORTRAIT (top up, whatever the sensor says). Landscape: the user's landscape,
 * which follows the sensor between both sides only while auto-rotate is on and otherwise keeps one
 * side; the player's own 180° turn relies on that. expo's LANDSCAPE is SENSOR_LANDSCAPE, which
 * follows the sensor even with auto-rotate off, so the system and the player would both turn.
 */
export const ORIENTATION_LOCKS: Record<
  PreferredOrientation,
  { expoLock: OrientationLock } | { screenOrientationConstantAndroid: number }
> = {
  portraitUp: { expoLock: OrientationLock.PORTRAIT_UP },
  landscape: { screenOrientationConstantAndroid: SCREEN_ORIENTATION_USER_LANDSCAPE },
};

/**
 * The media volume is the music stream (AudioManager.STREAM_MUSIC): mpv's audio output plays
 * there, and the volume keys adjust it while the app is in front.
 */
export const MEDIA_VOLUME_STREAM: AndroidVolumeTypes = 'music';

/**
 * expo-sensors' accelerometer gives SensorEvent.values[0..2] divided by GRAVITY_EARTH, with no
 * change of sign: Android's sensor frame (x to the right edge, y to the top edge, z out of the
 * screen, as the device is built), in g. At rest that is the direction away from the earth, which
 * is what the orientation tracker takes, so every axis keeps its sign.
 */
export const ACCELEROMETER_AXIS_SIGNS = { x: 1, y: 1, z: 1 } as const;

/**
 * The navigation bar for each system bar mode: hidden for the player (it comes back for a moment on
 * a swipe from the edge, expo's BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE), visible otherwise.
 */
export const NAVIGATION_BAR: Record<SystemBarMode, NavigationBarVisibility> = {
  hidden: 'hidden',
  edgeToEdge: 'visible',
};

/** The app's own native side answers here (modules/kivo-mpv, AutoRotateModule.kt). */
export const AUTO_ROTATE_CHANNEL = 'com.tervoni.app/auto_rotate';

/**
 * Settings.System.ACCELEROMETER_ROTATION, the system's auto-rotate switch: 1 on, 0 off. The native
 * side reads it by that name.
 */
export const AUTO_ROTATE_SETTING = 'ACCELEROMETER_ROTATION';
