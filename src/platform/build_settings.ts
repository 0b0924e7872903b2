// Headless build: the settings come from the environment when this module loads.
import { makeBuildSettings } from './build_settings_common';

export type { BuildSettings } from './build_settings_common';

export const buildSettings = makeBuildSettings({
  baseAddress: process.env.KIVO_BASE_ADDRESS,
  placeholderHost: process.env.KIVO_PLACEHOLDER_HOST,
});
