import type { Subscription } from '../types';

/** Request headers in the order they are sent. */
export type HeaderMap = ReadonlyMap<string, string>;

export interface Media {
  url: string;
  headers: HeaderMap;
}

export interface ReportStream<T> {
  /**
   * Distinct values per listener (the first always delivered); errors and ends are never
   * deduplicated. `open` numbers the Open whose stream the report comes from (PlaybackEngine.opens).
   */
  listen(listener: (value: T, open: number) => void): Subscription;
}

/** What the engine's demuxer has received of the loaded stream. */
export interface InputReport {
  /** The newest media timestamp received (seconds). */
  mediaSeconds: number;
  /** The bytes of media it holds; falls as played data is let go. */
  bytes: number;
}

export interface EngineReports {
  playing: ReportStream<boolean>;
  /** Microseconds. */
  duration: ReportStream<number>;
  buffering: ReportStream<boolean>;
  error: ReportStream<string>;
  /**
   * The loaded stream has reached its end and nothing more will play: a playlist closed with
   * EXT-X-ENDLIST, or one that stopped answering. Every end is delivered, after the playing and
   * buffering reports of that end. A playlist that only stops growing is a stall (buffering) first.
   */
  ended: ReportStream<void>;
  /**
   * Data arrived for the loaded stream, a few times a second while it arrives. Sent by engines that
   * measure their input (see PlaybackEngine.measuresInput).
   */
  received: ReportStream<InputReport>;
}

export interface VideoSize {
  width: number;
  height: number;
}

/** One playback engine instance: created idle and paused, released once. */
export interface PlaybackEngine {
  readonly reports: EngineReports;
  open(media: Media): Promise<void>;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setProperty(name: string, value: string): Promise<void>;
  readonly playing: boolean;
  readonly videoSize: VideoSize | null;
  /** Opens called so far: the number of the latest, whose reports count (earlier ones' are late). */
  readonly opens: number;
  /**
   * The engine reports its input (`received`) and opens what it is given as it is: the player
   * chooses among a master playlist's variants. Absent: the engine chooses itself (hls.js).
   */
  readonly measuresInput?: boolean;
  /**
   * Stops and frees the engine and its surface. Operations called after it (a second Release
   * included) fail with EngineReleasedError; those called before it are carried out first.
   */
  release(): Promise<void>;
}

/**
 * Binds an engine's picture to the screen; the target's view (WebVideoView, MpvVideoView) takes
 * it. Released together with its engine.
 */
export interface VideoSurfaceController {
  readonly engine: PlaybackEngine;
}

export interface EngineBinding {
  /** Loads the engine library of the target; called once at start-up. */
  initialise(): Promise<void>;
  /**
   * A new engine at once, idle and paused; its initialisation goes on in the background, after
   * every Release called before has freed its engine.
   */
  create(): PlaybackEngine;
  createVideoSurface(engine: PlaybackEngine): VideoSurfaceController;
}
