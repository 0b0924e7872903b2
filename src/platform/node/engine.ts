import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { EngineBase } from '../engine/engine_base';
import { MpvEngine } from '../engine/mpv_engine';
import type { MpvClient } from '../engine/mpv_client';
import { openLibmpv, type NodeMpvClient } from '../engine/node_mpv_client';
import type { EngineBinding, PlaybackEngine } from '../engine/types';
import { VideoSurface } from '../engine/video_surface';

// Headless: no sound device to open (mpv would log an error for each load otherwise).
const NODE_OPTIONS = [['ao', 'null']] as const;

let client: NodeMpvClient | null = null;

/** The loaded libmpv, for tools that drive it directly (benchmarks, handle counts). */
export function nodeMpvClient(): NodeMpvClient {
  if (client === null) throw new Error('The playback engine is not initialised');
  return client;
}

/**
 * An engine whose disk cache lives in a folder of its own under the system's temp folder, removed
 * when the engine is released (mpv unlinks its cache files at once, so only the folder is left).
 */
class NodeMpvEngine extends MpvEngine {
  constructor(
    client: MpvClient,
    private readonly cacheDir = mkdtempSync(join(tmpdir(), 'kivo-mpv-')),
  ) {
    super(client, [...NODE_OPTIONS, ['cache-dir', cacheDir]]);
  }

  override release(): Promise<void> {
    const first = !this.released;
    const releasing = super.release();
    return first ? releasing.finally(() => rmSync(this.cacheDir, { recursive: true, force: true })) : releasing;
  }
}

/** No picture output: the set-up completes on the next turn of the event loop. */
class NullVideoSurface extends VideoSurface {
  constructor(engine: EngineBase) {
    super(engine);
    setImmediate(() => this.setUpDone());
  }
}

export const nodeEngine: EngineBinding = {
  async initialise() {
    client ??= openLibmpv();
  },
  create() {
    return new NodeMpvEngine(nodeMpvClient());
  },
  createVideoSurface(engine: PlaybackEngine) {
    if (!(engine instanceof EngineBase)) throw new Error('Not an engine of this binding');
    return new NullVideoSurface(engine);
  },
};
