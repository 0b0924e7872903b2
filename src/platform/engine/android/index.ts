import { requireKivoMpv } from '../../../../modules/kivo-mpv';
import type { MpvClient } from '../mpv_client';
import { MpvEngine } from '../mpv_engine';
import type { EngineBinding, PlaybackEngine } from '../types';
import { createModuleMpvClient } from './mpv_client';
import { AndroidVideoSurface } from './video_surface';

export { MpvVideoView } from './video_view';

let client: MpvClient | null = null;
let engineOptions: readonly (readonly [string, string])[] = [];
/** Why there is no client: what every operation of an engine created without one fails with. */
let unavailable: unknown = new Error('The playback engine is not initialised');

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

/** The client of an engine library that did not load: every call fails with the reason. */
function failingClient(reason: unknown): MpvClient {
  const fail = () => Promise.reject(reason);
  return {
    create: fail,
    setOptionString: fail,
    initialize: fail,
    requestLogMessages: fail,
    observeProperty: fail,
    hookAdd: fail,
    hookContinue: fail,
    commandAsync: fail,
    setPropertyAsync: fail,
    setPropertyString: fail,
    getProperty: fail,
    terminateDestroy: fail,
  };
}

/** libmpv through the kivo-mpv module; the picture goes to the module's native view. */
export const androidEngine: EngineBinding = {
  /** Loads libmpv itself, so a build without it fails here at start-up, not at the first channel. */
  async initialise() {
    if (client !== null) return;
    try {
      const native = loadModule();
      // The native side logs when FFmpeg has no JavaVM; playback is then left to show what fails.
      await native.loadLibrary();
      client = createModuleMpvClient(native);
      // The disk cache goes to the app's cache folder (mpv unlinks its files as it creates them).
      engineOptions = [['cache-dir', native.cacheDir]];
    } catch (error) {
      unavailable = error;
      throw error;
    }
  },
  /** Never throws: without a loaded library the engine's operations fail instead. */
  create() {
    return new MpvEngine(client ?? failingClient(unavailable), engineOptions);
  },
  createVideoSurface(engine: PlaybackEngine) {
    if (!(engine instanceof MpvEngine)) throw new Error('Not an engine of this binding');
    return new AndroidVideoSurface(engine);
  },
};
