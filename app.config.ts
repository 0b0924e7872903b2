import type { ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// The app's own rules for the settings, so the build and the app cannot disagree. Expo compiles
// this file but not what it imports, hence tsx.
const { allowsCleartext, buildSettingsFromEnvironment } = requireTs(
  './src/platform/build_settings_common.ts',
  __filename,
) as typeof import('./src/platform/build_settings_common');

// The backend is a build setting: KIVO_BASE_ADDRESS at build time, the local backend when it is
// unset or empty; KIVO_PLACEHOLDER_HOST is the host of the external placeholder-image service used
// for channels without a logo. They are checked here, so a bad value stops the build instead of
// the app.
const { baseAddress, placeholderLogoAddress } = buildSettingsFromEnvironment(process.env);

const config: ExpoConfig = {
  name: 'Kivo TV',
  slug: 'kivo-tv',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  icon: './assets/icon.png',
  android: {
    package: 'com.tervoni.app',
    adaptiveIcon: { foregroundImage: './assets/adaptive_icon.png', backgroundColor: '#101010' },
    // Asked for by the template and the libraries, used by nothing the app does: drawing over other
    // apps (the template's debug tools), shared storage (expo-file-system), system settings
    // (expo-brightness's plugin; the app sets its own window's brightness), vibration, and
    // physical activity (expo-sensors' pedometer; the app reads the accelerometer only).
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.WRITE_SETTINGS',
      'android.permission.VIBRATE',
      'android.permission.ACTIVITY_RECOGNITION',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon.png',
  },
  // The native splash matches the app's own splash screen (white, the same picture), so the hand-over
  // from the one to the other after start-up is not seen.
  plugins: [
    [
      'expo-splash-screen',
      { image: './assets/kivo_splash.png', backgroundColor: '#FFFFFF', imageWidth: 240, resizeMode: 'contain' },
    ],
    // Android refuses plain-HTTP requests (catalogue, session, stream, logos) unless the app allows
    // them; only a build for an http:// backend does. A build for an https:// backend stays
    // encrypted throughout: an http:// logo is refused there and its tile shows the fallback.
    // Android 8.0 (API 26) is the oldest the libmpv artifact supports (modules/kivo-mpv/README.md).
    ['expo-build-properties', { android: { usesCleartextTraffic: allowsCleartext(baseAddress), minSdkVersion: 26 } }],
    './modules/kivo-mpv/app.plugin.js',
  ],
  extra: { baseAddress, placeholderLogoAddress },
};

export default config;
