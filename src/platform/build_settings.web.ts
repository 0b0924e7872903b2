export { buildSettings } from './build_settings_expo';
export type { BuildSettings } from './build_settings_expo';
