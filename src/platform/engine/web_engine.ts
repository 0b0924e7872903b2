// The engine of the web preview: hls.js feeding a <video> element, with the same operations and
// reports as the libmpv engine.
import HlsPlayer, { Events, type ErrorData } from 'hls.js';

import { EngineBase } from './engine_base';
import { sendableHeaders } from './header_fields';
import { forgetElement, setOwnVolume } from './page_volume';
import type { Media } from './types';
import { SURFACE_LOOK, VideoSurface } from './video_surface';

// A browser sets "Referer" itself and refuses it from scripts.
const BROWSER_HEADERS = new Set(['referer']);

export class WebEngine extends EngineBase {
  protected readonly initialised = Promise.resolve();
  /** The picture; a WebVideoSurface's view mounts it. */
  readonly element: HTMLVideoElement;
  private hls: HlsPlayer | null = null;
  /** Between an Open or Play and the next Pause or stop: "playing" follows the element. */
  private active = false;

  constructor() {
    super();
    const video = document.createElement('video');
    video.controls = false;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    Object.assign(video.style, {
      width: '100%',
      height: '100%',
      objectFit: SURFACE_LOOK.fit,
      backgroundColor: SURFACE_LOOK.fill,
      display: 'block',
    });
    video.addEventListener('play', () => this.active && this.setPlaying(true));
    video.addEventListener('pause', () => this.active && this.setPlaying(false));
    video.addEventListener('playing', () => this.reports.buffering.emit(false));
    video.addEventListener('waiting', () => this.reports.buffering.emit(true));
    video.addEventListener('ended', () => {
      this.setPlaying(false);
      this.reports.buffering.emit(false);
      this.reports.ended.emit();
    });
    video.addEventListener('durationchange', () => {
      if (Number.isFinite(video.duration)) this.reports.duration.emit(Math.round(video.duration * 1e6));
    });
    video.addEventListener('resize', () => {
      this.size = video.videoWidth > 0 && video.videoHeight > 0 ? { width: video.videoWidth, height: video.videoHeight } : null;
    });
    video.addEventListener('error', () => {
      if (video.error !== null) this.reports.error.emit(video.error.message || `media error ${video.error.code}`);
    });
    setOwnVolume(video, 1);
    this.element = video;
  }

  protected async doOpen(media: Media): Promise<void> {
    this.stop();
    const headers = sendableHeaders(media.headers).filter(([name]) => !BROWSER_HEADERS.has(name.toLowerCase()));
    const hls = new HlsPlayer({
      xhrSetup: (xhr) => headers.forEach(([name, value]) => xhr.setRequestHeader(name, value)),
    });
    hls.on(Events.ERROR, (_, data: ErrorData) => {
      if (!data.fatal || this.hls !== hls) return;
      this.reports.error.emit(`${data.details}: ${data.error.message}`);
      this.stop();
    });
    this.hls = hls;
    hls.attachMedia(this.element);
    hls.loadSource(media.url);
    this.setPlaying(true);
    this.reports.buffering.emit(true);
    this.startPlayback();
  }

  protected async doSetVolume(volume: number): Promise<void> {
    setOwnVolume(this.element, volume / 100);
  }

  protected async doPlay(): Promise<void> {
    // Nothing to play: no stream, or it failed.
    if (this.hls === null) return;
    this.setPlaying(true);
    this.startPlayback();
  }

  protected async doPause(): Promise<void> {
    this.active = false;
    this.setPlaying(false);
    this.element.pause();
  }

  /** libmpv properties mean nothing to a browser. */
  protected async doSetProperty(): Promise<void> {}

  protected async doRelease(): Promise<void> {
    this.stop();
    this.element.remove();
    forgetElement(this.element);
  }

  private startPlayback(): void {
    this.active = true;
    // Resolves only once frames play (or rejects on an autoplay refusal): Open does not wait.
    this.element.play().catch(() => undefined);
  }

  private stop(): void {
    this.active = false;
    this.hls?.destroy();
    this.hls = null;
    this.element.removeAttribute('src');
    this.element.load();
    this.size = null;
    this.setPlaying(false);
    this.reports.duration.emit(0);
    this.reports.buffering.emit(false);
  }
}

/** The web video surface: its set-up completes when a WebVideoView has mounted the element. */
export class WebVideoSurface extends VideoSurface {
  constructor(override readonly engine: WebEngine) {
    super(engine);
  }

  protected override async detach(): Promise<void> {
    this.engine.element.remove();
  }
}
