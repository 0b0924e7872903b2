import type { ChannelList } from '../models/channel_catalogue';
import type { CategoryEntry, LiveChannel } from '../models/live_channel_model';
import { type AudioFocusChange, ForegroundWatch, platform, type LifecycleState, type SensorOrientation, type Subscription } from '../platform';
import type { InputReport, PlaybackEngine, VideoSurfaceController } from '../platform/engine/types';
import type { ChannelMap, LivePlayerParams } from '../services/app_nav';
import { failureText } from '../services/failure';
import { LivePlayerTuning } from '../services/live_player_tuning';
import { LiveTvApiClient } from '../services/live_tv_api_client';
import { SessionService } from '../services/session_service';
import { linkEstimate } from '../services/link_estimate';
import { knownShape, lookUpStream, type MasterPlaylist } from '../services/master_playlist';
import type { ScaleEndDetails, ScaleStartDetails, ScaleUpdateDetails } from './gesture_adapter';
import { ScreenState } from './screen_state';
import { SOUND_NOTICE, SOUND_ON, soundLevel, type SoundEffect, type SoundOff } from './sound_focus';
import {
  INIT_ERROR,
  initialRecovery,
  step,
  type Recovery,
  type RecoveryEffect,
  type RecoveryInput,
  type ReopenInfo,
  type ReopenReason,
} from './stream_recovery';

export { INIT_ERROR, RECONNECT_ERROR, SESSION_RENEWAL, STREAM_ENDED_TEXT, STREAM_ERROR } from './stream_recovery';

export const WATCHDOG_PERIOD_MS = 2000;
/** The line of a master playlist's address that is not http(s), followed by its scheme. */
export const VARIANT_SKIPPED = 'LivePlayerScreen variant skipped, not an http(s) address: ';
/** The line of a focus request that failed; the sound then plays as without focus. */
export const AUDIO_FOCUS_ERROR = 'LivePlayerScreen audio focus error: ';
/** Playing this long with no picture size: the stream has no video (radio). */
const AUDIO_ONLY_MICROS = 2_000_000;
const INDICATOR_HIDE_MS = 700;
/** A one-finger drag this short (logical pixels) sets nothing yet. */
export const DEAD_ZONE = 6;
/** The part of the screen's height that a drag covers to sweep the whole level range. */
const SWEEP_FRACTION = 0.7;
const DEFAULT_MAX_ZOOM = 2.5;
const MAX_ZOOM = 5.0;

/** The effects that are a step of an attempt, carried out on the engine and the services. */
type AttemptStep = Extract<RecoveryEffect, { kind: 'tune' | 'renew' | 'address' | 'open' }>;

export interface Size {
  width: number;
  height: number;
}

/** What the screen takes from its surroundings; tests pass their own clock and navigation. */
export interface LivePlayerHost {
  /** Pops the player off the navigation stack. */
  pop(): void;
  /** The screen's logical size now. */
  screenSize(): Size;
  /** Microseconds on a monotonic clock. */
  now?(): number;
  /** Told of each reopen attempt as it begins (the headless player prints them). */
  onReopen?(info: ReopenInfo): void;
}

const monotonicMicros = (): number => Math.round(performance.now() * 1000);
const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);
function ignore(): void {}

/** Where the focus goes after the controls change: the show button, or the lock button among the controls. */
export type ControlsFocus = 'show' | 'lock';

/** The category the strip shows first: the channel's own when the browser lists it, else "All". */
function initialCategoryId(channel: LiveChannel, categories: readonly CategoryEntry[]): string {
  return categories.some((entry) => String(entry.category_id) === channel.category) ? channel.category : 'All';
}

/**
 * The full-screen player: the engine and its recovery, the overlay and strip, the gestures and the
 * orientation fallback. The inputs are the browser's own objects and are never changed.
 */
export class LivePlayerState extends ScreenState {
  readonly channel: LiveChannel;
  readonly categories: readonly CategoryEntry[];
  readonly channelsByCategory: ChannelMap;

  _player: PlaybackEngine | null = null;
  _videoController: VideoSurfaceController | null = null;
  _ready = false;
  _locked = false;
  _controlsVisible = true;
  _currentChannel: LiveChannel;
  _selectedCategoryId: string;
  _zoom = 1.0;
  _zoomAtGestureStart = 1.0;
  _brightness = 0.5;
  _volume = 1.0;
  _playingSub: Subscription | null = null;
  _durationSub: Subscription | null = null;
  _bufferingSub: Subscription | null = null;
  _errorSub: Subscription | null = null;
  _watchdogTimer: ReturnType<typeof setInterval> | null = null;
  _adjustStartValue = 0.0;
  _dragDy = 0.0;
  _adjustingBrightness = false;
  _adjusting = false;
  _showAdjustIndicator = false;
  _indicatorHideTimer: ReturnType<typeof setTimeout> | null = null;
  _orientationSub: Subscription | null = null;
  _referenceLandscape: SensorOrientation | null = null;
  _flipped = false;

  /** Listener on the engine's end-of-stream reports. */
  _endedSub: Subscription | null = null;
  /** Listener on the engine's reports of data arriving. */
  _receivedSub: Subscription | null = null;
  /** Listener on the system media volume. */
  _volumeSub: Subscription | null = null;
  _lifecycleSub: Subscription | null = null;
  /** Listener on the device's connections: another network clears the link's estimate. */
  _networkSub: Subscription | null = null;
  /** The recovery's state: the step function's, never changed here but by feeding it. */
  private _machine: Recovery;
  /** Whoever waits for an attempt (the start-up, a reopen asked for) until the recovery says it ended. */
  private readonly _attemptEnds = new Map<number, () => void>();
  /** The stream plays but has shown no picture size for a while: it has no video. */
  _audioOnly = false;
  /** Since when the watchdog has seen the stream play, not buffering, with no picture size. */
  private _noPictureSince: number | null = null;
  /** Set before the player's own pop, which the back handling lets through. */
  _leaving = false;
  private _flipSetups = 0;
  private readonly _now: () => number;

  constructor(
    params: LivePlayerParams,
    private readonly _host: LivePlayerHost,
  ) {
    super();
    this.channel = params.channel;
    this.categories = params.categories;
    this.channelsByCategory = params.channelsByCategory;
    this._currentChannel = params.channel;
    this._selectedCategoryId = 'All';
    this._now = _host.now ?? monotonicMicros;
    this._machine = initialRecovery(params.channel.id, true);
  }

  start(): void {
    this._currentChannel = this.channel;
    this._selectedCategoryId = initialCategoryId(this.channel, this.categories);
    const foreground = ForegroundWatch.of(platform('lifecycle'));
    this._lifecycleSub = foreground.watch(this._onLifecycle);
    this._machine = initialRecovery(this.channel.id, foreground.shown);
    this._watchNetwork();
    this._watchSound();
    this._setLandscape();
    void this._setupManualFlipFallback();
    void this._initHardwareControls();
    void this._initPlayer();
  }

  override dispose(): void {
    super.dispose();
    void this._feed({ kind: 'leave' });
    const cancel = (sub: Subscription | null) => void sub?.cancel().catch(ignore);
    cancel(this._lifecycleSub);
    cancel(this._networkSub);
    cancel(this._focusSub);
    for (const sub of [this._playingSub, this._durationSub, this._bufferingSub, this._errorSub, this._endedSub, this._receivedSub]) {
      cancel(sub);
    }
    if (this._watchdogTimer !== null) clearInterval(this._watchdogTimer);
    if (this._indicatorHideTimer !== null) clearTimeout(this._indicatorHideTimer);
    this._watchdogTimer = null;
    this._indicatorHideTimer = null;
    cancel(this._orientationSub);
    cancel(this._volumeSub);
    void this._ignoreFailure(() => platform('brightness').reset());
    void this._ignoreFailure(() => platform('orientationLock').set('portraitUp'));
    void this._ignoreFailure(() => platform('systemChrome').setBarMode('edgeToEdge'));
    if (this._player !== null) void this._player.release().catch(ignore);
  }

  // ---- Engine and recovery

  /** The link estimate belongs to one network: a change of connection kinds begins another. */
  private _watchNetwork(): void {
    const network = (kinds: readonly string[]) => linkEstimate.onNetwork([...kinds].sort().join(','));
    try {
      const monitor = platform('connectivity');
      void monitor.check().then((kinds) => this.shown && network(kinds), ignore);
      this._networkSub = monitor.watch(network, ignore);
    } catch {
      // No monitor: the estimate only grows stale.
    }
  }

  /** Where the recovery stands: the channel wanted and loaded, the attempt under way, the back-off. */
  get _recovery(): Recovery {
    return this._machine;
  }

  // The screen's own recovery fields, read off the machine; tests set the back-off's two.
  get _bufferingSince(): number | null {
    return this._machine.health.bufferingSince;
  }
  get _reconnecting(): boolean {
    return (this._machine.attempt?.id ?? 0) > 0;
  }
  get _lastReconnectAt(): number | null {
    return this._machine.lastAttemptAt;
  }
  set _lastReconnectAt(at: number | null) {
    this._machine = { ...this._machine, lastAttemptAt: at };
  }
  get _reconnectAttempts(): number {
    return this._machine.attempts;
  }
  set _reconnectAttempts(count: number) {
    this._machine = { ...this._machine, attempts: count };
  }

  async _initPlayer(): Promise<void> {
    const engines = platform('engine');
    let player: PlaybackEngine;
    try {
      player = engines.create();
      this._player = player;
      this._videoController = engines.createVideoSurface(player);
    } catch (error) {
      platform('debugLog').write(INIT_ERROR + failureText(error));
      return;
    }
    // The view mounts the surface's picture, which the engine's first operations wait for.
    this.redraw();
    const { reports } = player;
    this._playingSub = reports.playing.listen(this._onPlaying);
    this._durationSub = reports.duration.listen(this._onDuration);
    this._bufferingSub = reports.buffering.listen(this._onBuffering);
    this._errorSub = reports.error.listen(this._onError);
    this._endedSub = reports.ended.listen(this._onEnded);
    this._receivedSub = reports.received.listen(this._onReceived);
    this._watchdogTimer = setInterval(this._onWatchdogTick, WATCHDOG_PERIOD_MS);
    await this._feed({ kind: 'start' });
  }

  /** Hands one input to the recovery and carries out its effects; resolves when an attempt it began has ended. */
  private _feed(input: RecoveryInput): Promise<void> {
    const [next, effects] = step(this._machine, input, this._now());
    this._machine = next;
    const ends: Promise<void>[] = [];
    for (const effect of effects) {
      switch (effect.kind) {
        case 'begun':
          this._host.onReopen?.(effect.info);
          ends.push(this._attemptEnd(effect.attempt));
          break;
        case 'ask':
          ends.push(effect.force ? this._forceReconnect() : this._reconnect(effect.reason));
          break;
        case 'log':
          platform('debugLog').write(effect.line);
          break;
        case 'ended':
          this._attemptEnds.get(effect.attempt)?.();
          this._attemptEnds.delete(effect.attempt);
          break;
        case 'tune':
          ends.push(this._attemptEnd(effect.attempt));
          void this._carryOut(effect);
          break;
        case 'requestFocus':
        case 'abandonFocus':
        case 'sound':
          this._followSound(effect);
          break;
        default:
          void this._carryOut(effect);
      }
    }
    return Promise.all(ends).then(ignore);
  }

  private _attemptEnd(attempt: number): Promise<void> {
    return new Promise((resolve) => this._attemptEnds.set(attempt, resolve));
  }

  /** One step of an attempt; its end, or its failure, goes back to the recovery. */
  private async _carryOut(effect: AttemptStep): Promise<void> {
    const { attempt } = effect;
    const player = this._player!;
    let input: RecoveryInput;
    try {
      input = await this._attemptStep(player, effect);
    } catch (error) {
      const channelId = effect.kind === 'address' ? effect.channelId : undefined;
      input = { kind: 'failed', attempt, text: failureText(error), playing: player.playing, channelId };
    }
    await this._feed(input);
  }

  private async _attemptStep(player: PlaybackEngine, effect: AttemptStep): Promise<RecoveryInput> {
    const { attempt } = effect;
    switch (effect.kind) {
      case 'tune':
        await LivePlayerTuning.apply(player);
        return { kind: 'tuned', attempt };
      case 'renew':
        return { kind: 'renewed', attempt, outcome: await this._renewSession() };
      case 'address': {
        const { channelId } = effect;
        const url = await SessionService.streamUrl(channelId);
        // An engine that measures its input opens what it is given: the player chooses the variant.
        // Left meanwhile: nothing more is requested.
        if (!player.measuresInput || !this.shown) return { kind: 'address', attempt, channelId, url, master: null };
        const shape = knownShape(channelId);
        // A master is read afresh at every open (its variant addresses may be revoked by now).
        if (shape === 'master') {
          const master = await this._lookUp(channelId, url);
          return { kind: 'address', attempt, channelId, url, master, estimate: linkEstimate.rate(this._now()) };
        }
        // Not looked up yet: the stream opens beside the lookup, as a media playlist mostly is,
        // rather than wait a round trip on the link behind the channel left.
        if (shape === undefined) void this._lookUpBeside(channelId, url);
        return { kind: 'address', attempt, channelId, url, master: shape === undefined ? undefined : null };
      }
      case 'open': {
        const opening = player.open({ url: effect.url, headers: LiveTvApiClient._headers });
        linkEstimate.opened(player.opens, effect.variant === null ? null : (effect.variant.averageBandwidth ?? effect.variant.bandwidth));
        await opening;
        void this._feed({ kind: 'opened', attempt });
        await player.setVolume(this._engineVolume());
        await player.play();
        if (attempt === 0 && this.shown && !this._ready) {
          this._ready = true;
          this.redraw();
        }
        return { kind: 'loaded', attempt, playing: player.playing };
      }
    }
  }

  /** What the stream address serves now; an address left out of it is logged by its scheme only (a token may be in it). */
  private _lookUp(channelId: string, url: string): Promise<MasterPlaylist | null> {
    const log = platform('debugLog');
    return lookUpStream(channelId, url, LiveTvApiClient._headers, platform('deviceInfo').language(), (scheme) =>
      log.write(`${VARIANT_SKIPPED}${scheme}`),
    );
  }

  /** The lookup of an address opened before it: its answer comes back to the recovery, which waits for nobody. */
  private async _lookUpBeside(channelId: string, url: string): Promise<void> {
    const master = await this._lookUp(channelId, url);
    if (this.shown) await this._feed({ kind: 'lookedUp', channelId, url, master, estimate: linkEstimate.rate(this._now()) });
  }

  /**
   * A backend that lost its sessions refuses every stream of the one held: it is asked again,
   * handed the held id, which a backend that still knows it gives back. A failure leaves the held one.
   */
  private async _renewSession(): Promise<string | null> {
    try {
      const held = SessionService._cachedSession;
      const id = await SessionService.renewSession();
      if (id === null) return null;
      return id === held ? `session kept ${id}` : `session ${held} replaced by ${id}`;
    } catch (error) {
      return failureText(error);
    }
  }

  async _reconnect(reason: ReopenReason = 'error'): Promise<void> {
    if (this._player === null) return;
    await this._feed({ kind: 'reopen', reason, force: false });
  }

  /** The back-off cleared, then a reopen; only one under way refuses it. */
  async _forceReconnect(): Promise<void> {
    if (this._player === null) return;
    await this._feed({ kind: 'reopen', reason: 'foreground', force: true });
  }

  async _switchChannel(channel: LiveChannel): Promise<void> {
    if (channel.id === this._currentChannel.id) return;
    this._currentChannel = channel;
    this.redraw();
    await this._feed({ kind: 'tap', channelId: channel.id });
  }

  readonly _onPlaying = (playing: boolean): void => {
    void this._feed({ kind: 'playing', playing });
    if (this.shown) this.redraw();
  };

  readonly _onDuration = (): void => {
    if (this.shown && !this._ready) {
      this._ready = true;
      this.redraw();
    }
  };

  readonly _onBuffering = (buffering: boolean): void => {
    // The counter is cleared only once the stream has played on for a while: every open begins
    // with a stop, whose "false" would otherwise clear it.
    void this._feed({ kind: 'buffering', buffering, playing: this._player?.playing ?? false });
    if (!buffering && this.shown && !this._ready) {
      this._ready = true;
      this.redraw();
    }
  };

  /** A report of a stream that a later open has replaced: it answers for nothing now. */
  private _stale(open: number): boolean {
    return this._player !== null && open < this._player.opens;
  }

  readonly _onError = (text: string, open: number): void => {
    void this._feed({ kind: 'error', text, stale: this._stale(open) });
  };

  readonly _onReceived = (input: InputReport, open: number): void => {
    const now = this._now();
    linkEstimate.arrived(open, input.mediaSeconds, input.bytes, now);
    void this._feed({ kind: 'received', estimate: linkEstimate.rate(now), latest: linkEstimate.latest(now), stale: this._stale(open) });
  };

  /** A live stream has no end: reaching it means the feed stopped, so it is reopened as after an error. */
  readonly _onEnded = (_: void, open: number): void => {
    void this._feed({ kind: 'ended', stale: this._stale(open) });
  };

  readonly _onWatchdogTick = (): void => {
    const player = this._player;
    const now = this._now();
    void this._feed({ kind: 'tick', playing: player?.playing ?? false });
    this._followPicture(player, now);
  };

  /** Notices a stream without video: playing for a while, without buffering, with no picture size. */
  private _followPicture(player: PlaybackEngine | null, now: number): void {
    const noPicture = player !== null && player.playing && player.videoSize === null;
    if (!noPicture || this._bufferingSince !== null || this._reconnecting) this._noPictureSince = null;
    else this._noPictureSince ??= now;
    // Once seen, it holds while the stream plays without a picture (buffering included).
    const next = noPicture && (this._audioOnly || (this._noPictureSince !== null && now - this._noPictureSince >= AUDIO_ONLY_MICROS));
    if (next !== this._audioOnly && this.shown) {
      this._audioOnly = next;
      this.redraw();
    }
  }

  readonly _onLifecycle = (shown: boolean, state: LifecycleState): void => {
    const resumed = state === 'resumed';
    // Without an engine nothing is reopened; the recovery still keeps the foreground state.
    void this._feed({ kind: 'lifecycle', foreground: shown, resumed: resumed && this._player !== null, playing: this._player?.playing ?? false });
    if (resumed) void this._setupManualFlipFallback();
  };

  // ---- Sound among the phone's other sounds

  /** Listener on the audio focus and the noisy output. */
  _focusSub: Subscription | null = null;
  /** Why the sound is off, as the notice shows it; null while it is on. */
  _soundOff: SoundOff | null = null;
  /** The last change of the sound, for the screen reader; empty until the first. */
  _soundStatus = '';

  /** The notice brings the sound back at a tap; not while the controls are locked. */
  get offersSoundBack(): boolean {
    return this._soundOff !== null && SOUND_NOTICE[this._soundOff].tap && !this._locked;
  }

  readonly turnSoundOn = (): void => {
    void this._feed({ kind: 'soundTap' });
  };

  private _watchSound(): void {
    try {
      this._focusSub = platform('audioFocus').watch(this._onFocusChange);
    } catch {
      // No focus service in this build: the sound plays as it always did.
    }
  }

  readonly _onFocusChange = (change: AudioFocusChange): void => {
    void this._feed({ kind: 'focus', change });
  };

  private _followSound(effect: SoundEffect): void {
    switch (effect.kind) {
      case 'requestFocus':
        void Promise.resolve()
          .then(() => platform('audioFocus').request())
          .then(
            (answer) => this._feed({ kind: 'focusAnswer', answer }),
            (error) => {
              platform('debugLog').write(AUDIO_FOCUS_ERROR + failureText(error));
              return this._feed({ kind: 'focusAnswer', answer: null });
            },
          );
        return;
      case 'abandonFocus':
        void this._ignoreFailure(() => platform('audioFocus').abandon());
        return;
      case 'sound':
        if (this._player !== null) void this._player.setVolume(this._engineVolume()).catch(ignore);
        if (effect.off === this._soundOff) return;
        this._soundStatus = effect.off === null ? SOUND_ON : SOUND_NOTICE[effect.off].reason;
        this._soundOff = effect.off;
        if (this.shown) this.redraw();
    }
  }

  /** The engine's volume for the user's level: as much of it as the sound may play now. */
  private _engineVolume(level = this._volume): number {
    return level * 100 * soundLevel(this._machine.sound);
  }

  // ---- Overlay and strip

  /** The last change of the controls, for the screen reader; empty until the first. */
  _controlsStatus = '';
  /** Where the focus is to go after that change, until the view takes it. */
  private _focusMove: ControlsFocus | null = null;

  /** The overlay's opacity goal: 1 shown, 0 hidden (it then takes no touches, even while fading). */
  get overlayShown(): boolean {
    return this._controlsVisible && !this._showAdjustIndicator;
  }

  /** The channels the strip's lower row lists; it reads the records of the logos it draws. */
  get stripChannels(): ChannelList {
    return this.channelsByCategory.get(this._selectedCategoryId) ?? [];
  }

  /** The controls are hidden: the keyboard and the screen reader get one button that shows them, as a tap does. */
  get offersShowControls(): boolean {
    return this._ready && !this._controlsVisible;
  }

  readonly toggleControls = (): void => {
    this._controlsVisible = !this._controlsVisible;
    this._controlsChanged(this._controlsVisible ? 'Controls shown' : 'Controls hidden');
    this.redraw();
  };

  readonly toggleLock = (): void => {
    this._locked = !this._locked;
    if (this._locked) this._controlsVisible = false;
    this._controlsChanged(this._locked ? 'Controls locked' : 'Controls unlocked');
    this.redraw();
  };

  /**
   * Once the controls exist, each change is announced and the focus follows it: to the show
   * button when they hide (their own buttons are then out of reach), to the lock button when they show.
   */
  private _controlsChanged(status: string): void {
    if (!this._ready) return;
    this._controlsStatus = status;
    this._focusMove = this._controlsVisible ? 'lock' : 'show';
  }

  /** Where the focus goes now, taken once; it waits while its element is not shown (the level overlay masks the controls). */
  takeFocusMove(): ControlsFocus | null {
    const move = this._focusMove;
    if (move === null || !(move === 'show' ? this.offersShowControls : this.overlayShown)) return null;
    this._focusMove = null;
    return move;
  }

  selectCategory(id: string): void {
    this._selectedCategoryId = id;
    this.redraw();
  }

  /** Leaves the screen: portrait and the system bars first, then the pop if still shown. */
  readonly _exitPlayer = async (): Promise<void> => {
    // A refused request must not keep the user in the player.
    await this._ignoreFailure(() => platform('orientationLock').set('portraitUp'));
    await this._ignoreFailure(() => platform('systemChrome').setBarMode('edgeToEdge'));
    if (!this.shown) return;
    this._leaving = true;
    this._host.pop();
  };

  /** The system back action: refused (it runs the exit instead), except for the exit's own pop. */
  onBackAction(): boolean {
    if (this._leaving) return true;
    void this._exitPlayer();
    return false;
  }

  // ---- Gestures

  // The touch detector may still end a gesture after tear-down (its unmount): nothing starts then.
  readonly _onScaleStart = (details: ScaleStartDetails): void => {
    if (!this.shown || this._locked || this._controlsVisible) return;
    this._dragDy = 0;
    this._adjusting = false;
    this._zoomAtGestureStart = this._zoom;
    this._adjustingBrightness = details.focalPoint.x < this._host.screenSize().width / 2;
    this._adjustStartValue = this._adjustingBrightness ? this._brightness : this._volume;
  };

  readonly _onScaleUpdate = (details: ScaleUpdateDetails): void => {
    if (!this.shown || this._locked || this._controlsVisible) return;
    if (details.pointerCount >= 2) {
      this._zoom = clamp(this._zoomAtGestureStart * details.scale, 1.0, this._maxZoom());
      this.redraw();
      return;
    }
    this._dragDy += details.focalPointDelta.y;
    if (!this._adjusting && Math.abs(this._dragDy) < DEAD_ZONE) return;
    this._adjusting = true;
    const level = clamp(this._adjustStartValue - this._dragDy / (this._host.screenSize().height * SWEEP_FRACTION), 0, 1);
    if (this._adjustingBrightness) {
      void this._ignoreFailure(() => platform('brightness').set(level));
      this._brightness = level;
    } else {
      void this._ignoreFailure(() => platform('mediaVolume').set(level));
      if (this._player !== null) void this._player.setVolume(this._engineVolume(level)).catch(ignore);
      this._volume = level;
    }
    this._showAdjustIndicator = true;
    this.redraw();
  };

  readonly _onScaleEnd = (_details?: ScaleEndDetails): void => {
    if (!this._adjusting || !this.shown) return;
    this._adjusting = false;
    if (this._indicatorHideTimer !== null) clearTimeout(this._indicatorHideTimer);
    this._indicatorHideTimer = setTimeout(() => {
      this._indicatorHideTimer = null;
      if (!this.shown) return;
      this._showAdjustIndicator = false;
      this.redraw();
    }, INDICATOR_HIDE_MS);
  };

  /** The zoom at which the fitted picture covers the whole screen, 1 to 5; 2.5 while the shape is unknown. */
  _maxZoom(): number {
    const size = this._player?.videoSize ?? null;
    const w = size?.width ?? 0;
    const h = size?.height ?? 0;
    if (w <= 0 || h <= 0) return DEFAULT_MAX_ZOOM;
    const screen = this._host.screenSize();
    if (screen.height === 0) return DEFAULT_MAX_ZOOM;
    const video = w / h;
    const shape = screen.width / screen.height;
    return clamp(video > shape ? video / shape : shape / video, 1.0, MAX_ZOOM);
  }

  async _initHardwareControls(): Promise<void> {
    try {
      const brightness = await platform('brightness').get();
      if (this.shown) {
        this._brightness = brightness;
        this.redraw();
      }
    } catch {
      // Keeps 0.5.
    }
    try {
      const volume = platform('mediaVolume');
      await volume.setSystemPanelSuppressed(true);
      const level = await volume.get();
      // Closed meanwhile: the close has already removed the listener it knew of.
      if (!this.shown) return;
      this._volume = level;
      this.redraw();
      this._volumeSub = volume.watch((next) => {
        if (!this.shown) return;
        this._volume = next;
        void this._feed({ kind: 'mediaVolume', level: next });
        this.redraw();
      });
    } catch {
      // Keeps 1.0.
    }
  }

  // ---- Orientation

  _setLandscape(): void {
    void this._ignoreFailure(() => platform('orientationLock').set('landscape'));
    void this._ignoreFailure(() => platform('systemChrome').setBarMode('hidden'));
  }

  async _setupManualFlipFallback(): Promise<void> {
    // Set-ups may overlap (a return to the foreground during the first): the latest one wins.
    const setup = ++this._flipSetups;
    const previous = this._orientationSub;
    if (previous !== null) {
      this._orientationSub = null;
      await previous.cancel().catch(ignore);
    }
    this._orientationSub = null;
    this._referenceLandscape = null;
    if (this.shown && this._flipped) {
      this._flipped = false;
      this.redraw();
    }
    const autoRotate = await this._isSystemAutoRotateEnabled();
    if (!this.shown || autoRotate || setup !== this._flipSetups) return;
    try {
      this._orientationSub = platform('orientationSensor').watch(this._onSensorOrientation);
    } catch {
      // No sensor: the screen stays unturned.
    }
  }

  /** A missing answer, a failure or anything but a boolean counts as "on". */
  async _isSystemAutoRotateEnabled(): Promise<boolean> {
    try {
      const answer = await platform('autoRotate').invokeIsEnabled();
      return typeof answer === 'boolean' ? answer : true;
    } catch {
      return true;
    }
  }

  readonly _onSensorOrientation = (reading: SensorOrientation): void => {
    if (reading !== 'landscapeLeft' && reading !== 'landscapeRight') return;
    this._referenceLandscape ??= reading;
    const turned = reading !== this._referenceLandscape;
    if (turned !== this._flipped && this.shown) {
      this._flipped = turned;
      this.redraw();
    }
  };

  /** A platform request nobody waits for: its failure changes nothing. */
  private async _ignoreFailure(request: () => Promise<void>): Promise<void> {
    try {
      await request();
    } catch {
      // Nothing to do.
    }
  }
}
