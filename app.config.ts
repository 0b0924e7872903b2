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
  android: {
    package: 'com.tervoni.app',
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [],
  extra: {
    baseAddress,
    placeholderLogoAddress: `https://${placeholderHost}/150?text=TV`,
  },
};

export default config;
