import type { EngineBinding, PlaybackEngine } from '../engine/types';
import { WebEngine, WebVideoSurface } from '../engine/web_engine';

export { WebVideoView } from '../engine/web_video_view';

function webEngineOf(engine: PlaybackEngine): WebEngine {
  if (!(engine instanceof WebEngine)) throw new Error('Not an engine of this binding');
  return engine;
}

export const webEngine: EngineBinding = {
  // hls.js is part of the bundle: nothing to load.
  async initialise() {},
  create: () => new WebEngine(),
  createVideoSurface: (engine) => new WebVideoSurface(webEngineOf(engine)),
};
