import type { SystemBarMode, SystemChrome } from '../types';

/** Headless: no bars; each mode asked for is recorded, in order. */
export class RecordingSystemChrome implements SystemChrome {
  readonly modes: SystemBarMode[] = [];

  async setBarMode(mode: SystemBarMode): Promise<void> {
    this.modes.push(mode);
  }
}

export const systemChrome = new RecordingSystemChrome();
