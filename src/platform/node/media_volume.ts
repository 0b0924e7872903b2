import type { MediaVolume, Subscription } from '../types';

const clamp = (value: number): number => (Number.isNaN(value) ? 0 : Math.min(Math.max(value, 0), 1));

/** Headless: the media volume in memory. changeBySystem stands for the volume keys. */
export class MemoryMediaVolume implements MediaVolume {
  panelSuppressed = false;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(public level = 1) {}

  async get(): Promise<number> {
    return this.level;
  }

  async set(value: number): Promise<void> {
    this.changeBySystem(value);
  }

  /** A change made outside the app: every watcher hears it. */
  changeBySystem(value: number): void {
    this.level = clamp(value);
    for (const listener of [...this.listeners]) listener(this.level);
  }

  watch(onChange: (value: number) => void): Subscription {
    const listener = (value: number): void => onChange(value);
    this.listeners.add(listener);
    return {
      cancel: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  get watcherCount(): number {
    return this.listeners.size;
  }

  async setSystemPanelSuppressed(suppressed: boolean): Promise<void> {
    this.panelSuppressed = suppressed;
  }
}

export const mediaVolume = new MemoryMediaVolume();
