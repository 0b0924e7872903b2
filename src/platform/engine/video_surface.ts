import { ForegroundWatch, platform } from '..';
import type { Subscription } from '../types';
import type { BoundSurface, EngineBase } from './engine_base';
import { KeepAwakeCount } from './keep_awake';
import type { VideoSurfaceController } from './types';

function ignore(): void {}

/** How a surface's view shows the picture: the whole picture, centred, on black. */
export const SURFACE_LOOK = {
  fit: 'contain',
  fill: '#000000',
} as const;

/**
 * The target-independent part of a video surface: keep-awake while the engine plays, pause when
 * the app leaves the foreground (never resume), and the foreground state the engine's Open and
 * Play follow. A target completes the set-up when its picture output exists.
 */
export class VideoSurface implements VideoSurfaceController, BoundSurface {
  readonly setUp: Promise<void>;
  private completeSetUp!: () => void;
  private holdsKeepAwake = false;
  private disposed = false;
  private readonly foreground: ForegroundWatch;
  private readonly playingSub: Subscription;
  private readonly lifecycleSub: Subscription;

  constructor(readonly engine: EngineBase) {
    this.setUp = new Promise<void>((resolve) => {
      this.completeSetUp = resolve;
    });
    engine.bindSurface(this);
    this.playingSub = engine.reports.playing.listen((playing) => this.keepAwake(playing));
    this.foreground = ForegroundWatch.of(platform('lifecycle'));
    this.lifecycleSub = this.foreground.watch((shown, _state, was) => {
      // Once, on leaving the foreground: from then on the engine's Open and Play keep it paused.
      if (was && !shown && engine.playing) engine.pauseInBackground().catch(ignore);
    });
  }

  /** The app's one foreground state. */
  get inForeground(): boolean {
    return this.foreground.shown;
  }

  /** The picture output exists (or is gone before it could): the engine's operations may go on. */
  setUpDone(): void {
    this.completeSetUp();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.setUpDone();
    this.keepAwake(false);
    await Promise.all([this.playingSub.cancel(), this.lifecycleSub.cancel()]);
    await this.detach();
  }

  /** A target's own withdrawal of the picture output. */
  protected async detach(): Promise<void> {}

  private keepAwake(playing: boolean): void {
    if (this.disposed && playing) return;
    if (playing === this.holdsKeepAwake) return;
    this.holdsKeepAwake = playing;
    if (playing) KeepAwakeCount.acquire();
    else KeepAwakeCount.release();
  }
}
