import { EngineBase } from '../engine/engine_base';
import { MpvEngine } from '../engine/mpv_engine';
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
    return new MpvEngine(nodeMpvClient(), NODE_OPTIONS);
  },
  createVideoSurface(engine: PlaybackEngine) {
    if (!(engine instanceof EngineBase)) throw new Error('Not an engine of this binding');
    return new NullVideoSurface(engine);
  },
};
