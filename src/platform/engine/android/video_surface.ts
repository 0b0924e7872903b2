import type { MpvHandle } from '../mpv_client';
import type { MpvEngine } from '../mpv_engine';
import { VideoSurface } from '../video_surface';

/**
 * A video surface whose picture is the kivo-mpv native view: the view gets the engine's handle
 * once it is initialised, and the set-up completes when the view has handed its surface to mpv
 * (or is gone, or there is no handle to show).
 */
export class AndroidVideoSurface extends VideoSurface {
  readonly handle: Promise<MpvHandle>;

  constructor(engine: MpvEngine) {
    super(engine);
    // After initialisation, so the engine's own "vo" "null" cannot undo the view's "vo" "gpu".
    this.handle = engine.mpv().then(({ handle }) => handle);
    this.handle.catch(() => this.setUpDone());
  }
}
