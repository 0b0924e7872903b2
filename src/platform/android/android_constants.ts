// Every Android value the bindings hand to a library or read from one, with why it is that one.
// android_constants.test.ts checks each against the library's own source in node_modules.
import { OrientationLock } from 'expo-screen-orientation';
import type { NavigationBarVisibility } from 'expo-navigation-bar';
import type { AndroidVolumeTypes } from 'react-native-volume-manager';

import type { AudioFocusAnswer, AudioFocusChange, PreferredOrientation, SystemBarMode } from '../types';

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

/**
 * The player's focus request (AudioFocusModule.kt): AudioManager.AUDIOFOCUS_GAIN, lasting focus,
 * for AudioAttributes.USAGE_MEDIA with CONTENT_TYPE_MOVIE, as mpv plays a film's sound on the
 * media stream. A delayed gain is accepted, so a request during a call is answered by a gain once
 * the call ends. The request does not say that the app pauses when ducked: Android 8 and later
 * then duck the app's players by themselves and tell it nothing.
 */
export const AUDIO_FOCUS_REQUEST = { focusGain: 'AUDIOFOCUS_GAIN', usage: 'USAGE_MEDIA', contentType: 'CONTENT_TYPE_MOVIE' } as const;

/** Each change as JavaScript hears it, by the AudioManager name it stands for (noisy: the broadcast). */
export const AUDIO_FOCUS_CHANGES: Record<AudioFocusChange, string> = {
  gain: 'AUDIOFOCUS_GAIN',
  loss: 'AUDIOFOCUS_LOSS',
  lossTransient: 'AUDIOFOCUS_LOSS_TRANSIENT',
  lossTransientCanDuck: 'AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK',
  noisy: 'ACTION_AUDIO_BECOMING_NOISY',
};

/** Each answer to a request, by the AudioManager result it stands for. */
export const AUDIO_FOCUS_ANSWERS: Record<AudioFocusAnswer, string> = {
  granted: 'AUDIOFOCUS_REQUEST_GRANTED',
  delayed: 'AUDIOFOCUS_REQUEST_DELAYED',
  failed: 'AUDIOFOCUS_REQUEST_FAILED',
};

/** The SDK's values of those names, which the stand-ins the Kotlin compiles against must carry. */
export const AUDIO_SDK_VALUES: Record<string, number | string> = {
  AUDIOFOCUS_GAIN: 1,
  AUDIOFOCUS_LOSS: -1,
  AUDIOFOCUS_LOSS_TRANSIENT: -2,
  AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK: -3,
  AUDIOFOCUS_REQUEST_FAILED: 0,
  AUDIOFOCUS_REQUEST_GRANTED: 1,
  AUDIOFOCUS_REQUEST_DELAYED: 2,
  USAGE_MEDIA: 1,
  CONTENT_TYPE_MOVIE: 3,
  ACTION_AUDIO_BECOMING_NOISY: 'android.media.AUDIO_BECOMING_NOISY',
};
