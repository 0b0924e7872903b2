import type { ExpoConfig } from 'expo/config';

// The backend is a build setting: KIVO_BASE_ADDRESS at build time, the local backend otherwise.
const baseAddress = process.env.KIVO_BASE_ADDRESS ?? 'http://127.0.0.1:9000';
// Host of the external placeholder-image service used for channels without a logo.
const placeholderHost = process.env.KIVO_PLACEHOLDER_HOST ?? 'placehold.co';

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
    // Android refuses plain-HTTP requests (catalogue, session, logos) unless the app allows them;
    // only a build for an http:// backend does.
    ['expo-build-properties', { android: { usesCleartextTraffic: baseAddress.startsWith('http:') } }],
  ],
  extra: {
    baseAddress,
    placeholderLogoAddress: `https://${placeholderHost}/150?text=TV`,
  },
};

export default config;
