// App builds (Android, web preview): app.config.ts puts the settings into the Expo config's extra.
import Constants from 'expo-constants';

import { makeBuildSettings } from './build_settings_common';

export type { BuildSettings } from './build_settings_common';

const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export const buildSettings = makeBuildSettings({
  baseAddress: text(extra.baseAddress),
  placeholderLogoAddress: text(extra.placeholderLogoAddress),
});
