// Headless build: the settings come from the environment when this module loads.
import { buildSettingsFromEnvironment } from './build_settings_common';

export type { BuildSettings } from './build_settings_common';

export const buildSettings = buildSettingsFromEnvironment(process.env);
