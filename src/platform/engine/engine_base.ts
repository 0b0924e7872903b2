import { ReportHub } from './reports';
import { runSerially } from './serial_queue';
import type { Media, PlaybackEngine, VideoSize } from './types';

/** What an engine needs of the video surface bound to it. */
export interface BoundSurface {
  /** Settles when the surface has completed its own set-up, or is gone without completing it. */
  readonly setUp: Promise<void>;
  /** Whether the app is in the foreground now; outside it nothing plays. */
  readonly inForeground: boolean;
  /** Withdraws the surface (keep-awake request, lifecycle watch, view); called by Release. */
  dispose(): Promise<void>;
}

export class EngineReleasedError extends Error {
  constructor() {
    super('The playback engine has been released');
    this.name = 'EngineReleasedError';
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The rules every engine follows: Open, Play, Pause, Set volume and Release run one at a time in
 * call order across all engines; each operation first waits for the engine's initialisation and
 * its surface's set-up; operations called after Release fail. Those called before it are carried
 * out before the engine is freed; from the call of Release on, none waits for the surface's set-up
 * any more (a view that never mounted would hold up every engine's operations for good). While the
 * app is not in the foreground an Open ends paused and a Play pauses: nothing plays behind the home
 * screen, whichever order the surface's pause and the player's steps come in.
 */
export abstract class EngineBase implements PlaybackEngine {
  readonly reports = new ReportHub();
  protected isPlaying = false;
  protected size: VideoSize | null = null;
  private releaseCalled = false;
  private openCount = 0;
  private surface: BoundSurface | null = null;
  private readonly surfaceBound = deferred<BoundSurface>();
  private readonly releaseRequested = deferred<void>();
  /** Settles when the surface has completed its set-up, or Release has been called. */
  private readonly surfaceReady = Promise.race([
    this.surfaceBound.promise.then((surface) => surface.setUp),
    this.releaseRequested.promise,
  ]);
  /** Set-property calls made before Release, which lets them end before it frees the engine. */
  private readonly pendingSets = new Set<Promise<unknown>>();

  /** Settles when the engine's own initialisation has ended; rejects when it failed. */
  protected abstract readonly initialised: Promise<void>;

  protected abstract doOpen(media: Media): Promise<void>;
  protected abstract doSetVolume(volume: number): Promise<void>;
  protected abstract doPlay(): Promise<void>;
  protected abstract doPause(): Promise<void>;
  protected abstract doSetProperty(name: string, value: string): Promise<void>;
  /** Stops (reporting it) and frees the engine; called once, only when initialisation succeeded. */
  protected abstract doRelease(): Promise<void>;

  get playing(): boolean {
    return this.isPlaying;
  }

  get videoSize(): VideoSize | null {
    return this.size;
  }

  get released(): boolean {
    return this.releaseCalled;
  }

  bindSurface(surface: BoundSurface): void {
    // Release would never withdraw it (its lifecycle watch and keep-awake request).
    if (this.releaseCalled) throw new EngineReleasedError();
    if (this.surface !== null) throw new Error('The playback engine already has a video surface');
    this.surface = surface;
    this.surfaceBound.resolve(surface);
  }

  get opens(): number {
    return this.openCount;
  }

  open(media: Media): Promise<void> {
    const open = ++this.openCount;
    return this.serial(async () => {
      this.openBegins(open);
      await this.doOpen(media);
      if (this.inBackground()) await this.doPause();
    });
  }

  setVolume(volume: number): Promise<void> {
    return this.serial(() => this.doSetVolume(volume));
  }

  play(): Promise<void> {
    return this.serial(() => (this.inBackground() ? this.doPause() : this.doPlay()));
  }

  pause(): Promise<void> {
    return this.serial(() => this.doPause());
  }

  /**
   * The surface's pause on leaving the foreground. It waits its turn behind an Open under way, and
   * an app that is back in front by then keeps playing: the return already found the engine playing
   * and reopens nothing.
   */
  pauseInBackground(): Promise<void> {
    return this.serial(() => (this.inBackground() ? this.doPause() : Promise.resolve()));
  }

  setProperty(name: string, value: string): Promise<void> {
    if (this.releaseCalled) return Promise.reject(new EngineReleasedError());
    const set = this.ready().then(() => this.doSetProperty(name, value));
    const settled = set.catch(() => undefined);
    this.pendingSets.add(settled);
    void settled.then(() => this.pendingSets.delete(settled));
    return set;
  }

  release(): Promise<void> {
    if (this.releaseCalled) return Promise.reject(new EngineReleasedError());
    this.releaseCalled = true;
    this.releaseRequested.resolve();
    return runSerially(async () => {
      const initialisedOk = await this.initialised.then(
        () => true,
        () => false,
      );
      await Promise.all(this.pendingSets);
      await this.surface?.dispose();
      if (initialisedOk) await this.doRelease();
    });
  }

  /** Open number `open` begins: from now on the reports are its stream's (an engine that knows better says so later). */
  protected openBegins(open: number): void {
    this.reports.source = open;
  }

  protected setPlaying(playing: boolean): void {
    this.isPlaying = playing;
    this.reports.playing.emit(playing);
  }

  private inBackground(): boolean {
    return this.surface !== null && !this.surface.inForeground;
  }

  private async ready(): Promise<void> {
    await this.initialised;
    await this.surfaceReady;
  }

  private serial(operation: () => Promise<void>): Promise<void> {
    if (this.releaseCalled) return Promise.reject(new EngineReleasedError());
    return runSerially(async () => {
      await this.ready();
      await operation();
    });
  }
}
