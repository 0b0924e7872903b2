import type { ScreenBrightness } from '../types';

// The page cannot change the display: a brightness filter over the app root stands in for the
// window's brightness. Without one the page shows as the display does, which counts as full.
// Like a phone's lowest backlight, level 0 still leaves the picture faintly visible.
const DARKEST = 0.15;

/** The CSS brightness factor that shows an application brightness level (0 to 1). */
export function cssBrightnessOf(level: number): number {
  return DARKEST + (1 - DARKEST) * level;
}

let level: number | null = null;

// react-native-web draws the app into #root.
const appRoot = (): HTMLElement => document.getElementById('root') ?? document.body;

export const brightness: ScreenBrightness = {
  async get() {
    return level ?? 1;
  },
  async set(value) {
    level = Number.isNaN(value) ? 0 : Math.min(Math.max(value, 0), 1);
    appRoot().style.filter = `brightness(${cssBrightnessOf(level)})`;
  },
  async reset() {
    level = null;
    appRoot().style.removeProperty('filter');
  },
};
