import type { ScreenBrightness } from '../types';

const clamp = (value: number): number => (Number.isNaN(value) ? 0 : Math.min(Math.max(value, 0), 1));

/** Headless: an app level over a fixed system level, both in memory. */
export class MemoryBrightness implements ScreenBrightness {
  /** The level the app set, or null while the system's applies. */
  appLevel: number | null = null;

  constructor(readonly systemLevel = 1) {}

  async get(): Promise<number> {
    return this.appLevel ?? this.systemLevel;
  }

  async set(value: number): Promise<void> {
    this.appLevel = clamp(value);
  }

  async reset(): Promise<void> {
    this.appLevel = null;
  }
}

export const brightness = new MemoryBrightness();
