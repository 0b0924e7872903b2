// The Android constants against the libraries that take them: each library's JavaScript runs for
// real over a stand-in of its native module, and its Kotlin or Java (which cannot run here) is
// read for what it does with the value.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ACCELEROMETER_AXIS_SIGNS,
  AUDIO_FOCUS_ANSWERS,
  AUDIO_FOCUS_CHANGES,
  AUDIO_FOCUS_REQUEST,
  AUDIO_SDK_VALUES,
  AUTO_ROTATE_SETTING,
  MEDIA_VOLUME_STREAM,
  NAVIGATION_BAR,
  SCREEN_ORIENTATION_USER_LANDSCAPE,
} from './android_constants';
import { orientationLock } from './orientation_lock';
import { systemChrome } from './system_chrome';

// Jest hoists this above the imports, so orientation_lock already gets the fake native module when
// it loads. Both functions resolve, which lets an awaited lock call finish, and they record the
// arguments that the library's JavaScript passes down.
jest.mock('expo-screen-orientation/build/ExpoScreenOrientation', () => ({
  __esModule: true,
  default: { lockAsync: jest.fn(async () => {}), lockPlatformAsync: jest.fn(async () => {}) },
}));
// The package exports only its entry point, so its native module is reached by path.
jest.mock('../../../node_modules/expo-navigation-bar/src/ExpoNavigationBar', () => ({
  __esModule: true,
  default: { setHidden: jest.fn(async () => {}) },
}));

/**
 * Three levels up from src/platform/android is the project root, whatever directory the tests are
 * started from.
 */
const ROOT = join(__dirname, '..', '..', '..');
const source = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const lib = (path: string) => source(join('node_modules', path));

/** The entries of a Kotlin enum whose constructor takes one value: name to the value's text. */
function kotlinEnum(text: string, name: string): Map<string, string> {
  // An enum that is not found gives an empty map, not an error: indexOf answers -1, the slice
  // keeps one character, and no entry matches. The lookups below then yield undefined and fail
  // their expectations.
  const body = text.slice(text.indexOf(`enum class ${name}(`));
  // In Kotlin a semicolon ends the entry list, so functions declared after it are not taken for
  // entries.
  const entries = body.slice(body.indexOf('{') + 1, body.indexOf(';'));
  // UserLandscape(ActivityInfo.X) becomes the key UserLandscape with the text ActivityInfo.X. The
  // value stops at the first closing parenthesis, so a nested call would be cut short.
  return new Map([...entries.matchAll(/(\w+)\(([^)]*)\)/g)].map((m) => [m[1], m[2].trim()]));
}

describe('orientation locks', () => {
  const ORIENTATION = 'expo-screen-orientation/android/src/main/java/expo/modules/screenorientation';
  const attrs = kotlinEnum(lib(`${ORIENTATION}/enums/OrientationAttr.kt`), 'OrientationAttr');
  const locks = kotlinEnum(lib(`${ORIENTATION}/enums/OrientationLock.kt`), 'OrientationLock');
  // The same object the library's JavaScript calls, so its mock.calls show what would have crossed
  // to Android.
  const native = jest.requireMock('expo-screen-orientation/build/ExpoScreenOrientation').default;

  test('landscape reaches Android as the user\'s landscape, portrait as portrait with the top up', async () => {
    await orientationLock.set('landscape');
    await orientationLock.set('portraitUp');
    // One call with one argument, the bare number 11. It also shows that the portrait lock did not
    // take this route.
    expect(native.lockPlatformAsync.mock.calls).toEqual([[SCREEN_ORIENTATION_USER_LANDSCAPE]]);
    expect(native.lockAsync.mock.calls).toHaveLength(1);

    // expo matches a number to the enum entry whose value it is; the attribute is the activity's
    // requested orientation as it stands (the number itself is the SDK's; android.jar is not here).
    expect(lib(`${ORIENTATION}/ScreenOrientationModule.kt`)).toMatch(
      /AsyncFunction\("lockPlatformAsync"\) \{ orientationAttr: OrientationAttr ->\s*currentActivity\.requestedOrientation = orientationAttr\.value/,
    );
    expect(attrs.get('UserLandscape')).toBe('ActivityInfo.SCREEN_ORIENTATION_USER_LANDSCAPE');

    // lockAsync's number names an OrientationLock entry, which becomes the attribute of that name.
    const [portrait] = [...locks].find(([, value]) => value === String(native.lockAsync.mock.calls[0][0]))!;
    // The enum values are source text, which is why the recorded number was compared as a string.
    // Had no entry matched, the destructuring would have thrown and failed the test.
    expect(attrs.get(portrait)).toBe('ActivityInfo.SCREEN_ORIENTATION_PORTRAIT');
  });
});

test('the media volume is the music stream, both for writes and for change reports', () => {
  const java = lib('react-native-volume-manager/android/src/main/java/com/reactnativevolumemanager/VolumeManagerModule.java');
  // Finds the Java constant by its text, since the checks below need its name. If the library
  // drops that text, match gives null and the test throws here.
  const name = java.match(new RegExp(`static final String (\\w+) = "${MEDIA_VOLUME_STREAM}";`))![1];
  const volType = java.slice(java.indexOf('private int getVolType('));
  // The first closing brace indented by two spaces ends the method, so a default branch further
  // down the file cannot satisfy this.
  expect(volType.slice(0, volType.indexOf('\n  }'))).toMatch(/default:\s*return AudioManager\.STREAM_MUSIC;/);
  // With no case of its own, the name falls through to the default branch matched above.
  expect(volType).not.toContain(`case ${name}:`);
  expect(java).toMatch(new RegExp(`case AudioManager\\.STREAM_MUSIC:\\s*para\\.putDouble\\("volume", getNormalizationVolume\\(${name}\\)\\);\\s*para\\.putString\\("type", ${name}\\);`));
});

test('each accelerometer axis is the sensor\'s own value of that axis in g, with the sign the table gives', () => {
  const kotlin = lib('expo-sensors/android/src/main/java/expo/modules/sensors/modules/AccelerometerModule.kt');
  (['x', 'y', 'z'] as const).forEach((axis, index) => {
    // A table value of 1 expects no sign in the Kotlin, so x must read putDouble("x",
    // (sensorEvent.values[0] / ...; any other value expects a minus before the parenthesis.
    const sign = ACCELEROMETER_AXIS_SIGNS[axis] === 1 ? '' : '-';
    expect(kotlin).toContain(`putDouble("${axis}", ${sign}(sensorEvent.values[${index}] / SensorManager.GRAVITY_EARTH).toDouble())`);
  });
});

test('hidden bars hide the navigation bar until a swipe from the edge; edge to edge shows it', async () => {
  const native = jest.requireMock('../../../node_modules/expo-navigation-bar/src/ExpoNavigationBar').default;
  await systemChrome.setBarMode('hidden');
  await systemChrome.setBarMode('edgeToEdge');
  // Calls are compared in order, so hidden must be set before edgeToEdge above.
  expect(native.setHidden.mock.calls).toEqual([[true], [false]]);
  expect(NAVIGATION_BAR).toEqual({ hidden: 'hidden', edgeToEdge: 'visible' });

  const kotlin = lib('expo-navigation-bar/android/src/main/java/expo/modules/navigationbar/NavigationBarModule.kt');
  const setHidden = kotlin.slice(kotlin.indexOf('AsyncFunction("setHidden")'));
  // Cutting at runOnQueue keeps the match inside setHidden, because the pattern's middle part can
  // span any number of lines.
  expect(setHidden.slice(0, setHidden.indexOf('runOnQueue'))).toMatch(
    /systemBarsBehavior = WindowInsetsControllerCompat\.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE[\s\S]*true -> hide\(WindowInsetsCompat\.Type\.navigationBars\(\)\)\s*false -> show\(WindowInsetsCompat\.Type\.navigationBars\(\)\)/,
  );
});

test('the auto-rotate answer is the system setting of that name, on when 1', () => {
  const module = 'modules/kivo-mpv/android';
  expect(source(`${module}/src/main/java/com/tervoni/kivompv/AutoRotateModule.kt`)).toMatch(
    new RegExp(`Settings\\.System\\.getInt\\(context\\.contentResolver, Settings\\.System\\.${AUTO_ROTATE_SETTING}\\) == 1`),
  );
  // The SDK stand-in the Kotlin compiles against carries the SDK's value of it.
  expect(source(`${module}/stubs/android/provider/Settings.java`)).toMatch(
    new RegExp(`String ${AUTO_ROTATE_SETTING} = "accelerometer_rotation";`),
  );
});

describe('the audio focus module', () => {
  const module = 'modules/kivo-mpv/android';
  const kotlin = source(`${module}/src/main/java/com/tervoni/kivompv/AudioFocusModule.kt`);
  const stub = (path: string) => source(`${module}/stubs/android/media/${path}.java`);

  test('asks for lasting focus for a film\'s sound, takes a delayed gain, and lets the system duck it', () => {
    expect(kotlin).toContain(`AudioFocusRequest.Builder(AudioManager.${AUDIO_FOCUS_REQUEST.focusGain})`);
    expect(kotlin).toContain(`.setUsage(AudioAttributes.${AUDIO_FOCUS_REQUEST.usage})`);
    expect(kotlin).toContain(`.setContentType(AudioAttributes.${AUDIO_FOCUS_REQUEST.contentType})`);
    expect(kotlin).toContain('.setAcceptsDelayedFocusGain(true)');
    expect(kotlin).not.toContain('setWillPauseWhenDucked');
    expect(kotlin).toContain('IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY)');
  });

  test('names each change and answer as JavaScript hears it, by the AudioManager value it stands for', () => {
    for (const [change, name] of Object.entries(AUDIO_FOCUS_CHANGES)) {
      // The arrow after the name matters: without it AUDIOFOCUS_LOSS would also be found inside
      // AUDIOFOCUS_LOSS_TRANSIENT. Noisy has its own form because it arrives as a broadcast, not
      // as a focus change.
      const sent = change === 'noisy' ? `AudioManager.${name}) report("noisy")` : `AudioManager.${name} -> "${change}"`;
      expect(kotlin).toContain(sent);
    }
    for (const [answer, name] of Object.entries(AUDIO_FOCUS_ANSWERS)) {
      // A refusal is whatever the system answers besides the other two.
      if (answer !== 'failed') expect(kotlin).toContain(`AudioManager.${name} -> "${answer}"`);
    }
    expect(kotlin).toContain('else -> return "failed"');
  });

  test('the SDK stand-ins the Kotlin compiles against carry the SDK\'s values', () => {
    const declared = new Map(
      [...(stub('AudioManager') + stub('AudioAttributes')).matchAll(/public static final (?:int|String) (\w+) = ([^;]+);/g)].map((m) => [m[1], m[2]]),
    );
    // The focusGain name needs no entry of its own, as the gain change carries the same one.
    const named = [AUDIO_FOCUS_REQUEST.usage, AUDIO_FOCUS_REQUEST.contentType, ...Object.values(AUDIO_FOCUS_CHANGES), ...Object.values(AUDIO_FOCUS_ANSWERS)];
    expect(Object.fromEntries(named.map((name) => [name, declared.get(name)]))).toEqual(
      Object.fromEntries(named.map((name) => [name, JSON.stringify(AUDIO_SDK_VALUES[name])])),
    );
  });
});
