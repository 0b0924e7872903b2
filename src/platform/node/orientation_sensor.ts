import type { OrientationSensor, SensorOrientation, Subscription } from '../types';

/** One step of a script: `reading` arrives `afterMs` after the step before it (or the watch). */
export interface ScriptedReading {
  afterMs: number;
  reading: SensorOrientation;
}

/**
 * Headless: readings a script decides. Each watch plays the script from its own start; feed()
 * delivers a reading to every live watch at once. Nothing arrives after a cancel.
 */
export class ScriptedOrientationSensor implements OrientationSensor {
  private readonly watchers = new Set<(reading: SensorOrientation) => void>();

  constructor(private readonly script: readonly ScriptedReading[] = []) {}

  watch(onReading: (reading: SensorOrientation) => void): Subscription {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watcher = (reading: SensorOrientation): void => {
      if (live) onReading(reading);
    };
    this.watchers.add(watcher);
    const play = (step: number): void => {
      const next = this.script[step];
      if (next === undefined) return;
      timer = setTimeout(() => {
        watcher(next.reading);
        play(step + 1);
      }, next.afterMs);
    };
    play(0);
    return {
      cancel: async () => {
        live = false;
        clearTimeout(timer);
        this.watchers.delete(watcher);
      },
    };
  }

  feed(reading: SensorOrientation): void {
    for (const watcher of [...this.watchers]) watcher(reading);
  }

  get watcherCount(): number {
    return this.watchers.size;
  }
}

export const orientationSensor = new ScriptedOrientationSensor();
