// What the benchmark files share: bare libmpv handles to compare against, the settings they use,
// and small helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { MpvEvent, MpvHandle } from '../src/platform/engine/mpv_client';
import { CREATION_OPTIONS } from '../src/platform/engine/mpv_engine';
import { nodeMpvClient } from '../src/platform/node/engine';

export type Options = readonly (readonly [string, string])[];
export const NODE_OPTIONS: Options = [['ao', 'null']];
const WAIT_MS = 30_000;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function timeout(what: string): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error(`bench: no ${what} within ${WAIT_MS} ms`)), WAIT_MS).unref());
}

/**
 * A bare libmpv handle through the same binding, with the engine's settings unless replaced, and a
 * disk-cache folder of its own as the engine has (without one mpv keeps the cache in memory).
 */
export class BareMpv {
  private waiters: ((event: MpvEvent) => void)[] = [];
  handle: MpvHandle = 0;
  private readonly cacheDir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));

  static async create(options: Options): Promise<BareMpv> {
    const bare = new BareMpv();
    const client = nodeMpvClient();
    bare.handle = await client.create((event) => bare.waiters.forEach((w) => w(event)));
    for (const [name, value] of [...options, ['cache-dir', bare.cacheDir] as const]) {
      await client.setOptionString(bare.handle, name, value);
    }
    await client.initialize(bare.handle);
    await client.setPropertyString(bare.handle, 'pause', 'no');
    return bare;
  }

  /** Every event of the handle from now on, until the returned function is called. */
  listen(listener: (event: MpvEvent) => void): () => void {
    this.waiters.push(listener);
    return () => void (this.waiters = this.waiters.filter((w) => w !== listener));
  }

  /** Runs `args` and resolves with the milliseconds to the next PLAYBACK_RESTART. */
  async timeToRestart(args: string[]): Promise<number> {
    const restarted = new Promise<void>((resolve) => {
      const waiter = (event: MpvEvent) => {
        if (event.type !== 'playback-restart') return;
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve();
      };
      this.waiters.push(waiter);
    });
    const start = performance.now();
    await nodeMpvClient().commandAsync(this.handle, 1, args);
    await Promise.race([restarted, timeout('PLAYBACK_RESTART')]);
    return performance.now() - start;
  }

  async destroy(): Promise<void> {
    await nodeMpvClient().terminateDestroy(this.handle);
    rmSync(this.cacheDir, { recursive: true, force: true });
  }
}

export const ENGINE_SETTINGS: Options = [...CREATION_OPTIONS, ...NODE_OPTIONS];
// libmpv's own default for what the engine changes about switching (later options win).
export const DEFAULT_TERMINATION: Options = [['demuxer-termination-timeout', '0.1']];
