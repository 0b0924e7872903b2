import { requireKivoMpv } from '../../../../modules/kivo-mpv';
import type { MpvClient } from '../mpv_client';
import { MpvEngine } from '../mpv_engine';
import type { EngineBinding, PlaybackEngine } from '../types';
import { createModuleMpvClient } from './mpv_client';
import { AndroidVideoSurface } from './video_surface';

export { MpvVideoView } from './video_view';

let client: MpvClient | null = null;
let engineOptions: readonly (readonly [string, string])[] = [];

function loadModule() {
  try {
    return requireKivoMpv();
  } catch (cause) {
    throw new Error(
      'The playback engine module kivo-mpv is not in this build of the app; build it with libmpv ' +
        `for Android as modules/kivo-mpv/README.md says. ${cause instanceof Error ? cause.message : String(cause)}`,
    );
  }
}

function mpvClient(): MpvClient {
  if (client === null) throw new Error('The playback engine is not initialised');
  return client;
}

/** libmpv through the kivo-mpv module; the picture goes to the module's native view. */
export const androidEngine: EngineBinding = {
  async initialise() {
    if (client !== null) return;
    const native = loadModule();
    client = createModuleMpvClient(native);
    // The disk cache goes to the app's cache folder (mpv unlinks its files as it creates them).
    engineOptions = [['cache-dir', native.cacheDir]];
  },
  create() {
    return new MpvEngine(mpvClient(), engineOptions);
  },
  createVideoSurface(engine: PlaybackEngine) {
    if (!(engine instanceof MpvEngine)) throw new Error('Not an engine of this binding');
    return new AndroidVideoSurface(engine);
  },
};
