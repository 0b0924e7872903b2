// The live player's own state class hosted on Node with the real libmpv: what `npm run play` shows,
// and what the recovery tests and the player benchmarks drive. Its services read the backend's
// address when they load, so whoever imports this module sets KIVO_BASE_ADDRESS first.
import type { LiveChannel } from '../src/models/live_channel_model';
import { installPlatform, platform, type Platform, type Subscription } from '../src/platform';
import type { EngineBinding, EngineReports, PlaybackEngine, ReportStream } from '../src/platform/engine/types';
import { bindings as nodeBindings } from '../src/platform/node';
import type { LivePlayerParams } from '../src/services/app_nav';
import { AuthService } from '../src/services/auth_service';
import { LiveTvApiClient } from '../src/services/live_tv_api_client';
import { SessionService } from '../src/services/session_service';
import { LivePlayerState } from '../src/screens/live_player_state';
import { groupCatalogue } from '../src/screens/live_tv_state';
import type { ReopenInfo, ReopenReason } from '../src/screens/stream_recovery';

export type PlayerEvent =
  | { kind: 'open'; at: number; channel: LiveChannel }
  | { kind: 'switch'; at: number; channel: LiveChannel }
  | { kind: 'ready'; at: number }
  /** The first frame after a load, or after a stall: buffering ended while the engine plays. */
  | { kind: 'picture'; at: number; channelId: string; sinceLoadMs: number | null }
  | { kind: 'buffering'; at: number; on: boolean; lengthMs?: number }
  | { kind: 'reopen'; at: number; info: ReopenInfo }
  | { kind: 'log'; at: number; line: string };

export interface PlayerSummary {
  firstPictureMs: number | null;
  stalls: number;
  reopens: number;
  reopensByReason: Partial<Record<ReopenReason, number>>;
  /** The longest time without a picture after the first one (an outage still going on counts). */
  longestOutageMs: number;
  /** Per switch, the time to the new channel's picture (null: none came). */
  switchesMs: (number | null)[];
  logLines: number;
}

/** The player's catalogue as the channel browser builds it. */
export interface Catalogue extends Omit<LivePlayerParams, 'channel'> {
  channels: readonly LiveChannel[];
}

/** The players not yet closed: the debug log is the process's, so each of them sees every line. */
const openPlayers = new Set<HeadlessPlayer>();
/** The player whose state class is starting: it creates its engine before its first wait. */
let starting: HeadlessPlayer | null = null;
let started: Promise<void> | null = null;

/** Every report stream of an engine (the compiler checks that none is missing). */
const REPORTS = Object.keys({ playing: 0, duration: 0, buffering: 0, error: 0, ended: 0, received: 0 } satisfies Record<keyof EngineReports, 0>) as (keyof EngineReports)[];

interface Count {
  live: number;
}
const deviceWatches: Count = { live: 0 };

/** Lifecycle, volume, sensor, connectivity and audio focus watches not yet cancelled, of every player. */
export function liveDeviceWatches(): number {
  return deviceWatches.live;
}

/** The same watch, counting in `count` the subscriptions it handed out and that are not cancelled. */
function counted<A extends unknown[]>(watch: (...args: A) => Subscription, count: Count): (...args: A) => Subscription {
  return (...args) => {
    const sub = watch(...args);
    count.live += 1;
    let live = true;
    return {
      cancel() {
        if (live) count.live -= 1;
        live = false;
        return sub.cancel();
      },
    };
  };
}

/** A device service whose watches are counted; everything else goes to the binding itself. */
function countedWatches<T extends { watch: (...args: never[]) => Subscription }>(binding: T): T {
  const watch = counted(binding.watch.bind(binding) as (...args: unknown[]) => Subscription, deviceWatches);
  return new Proxy(binding, {
    get(target, key) {
      if (key === 'watch') return watch;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** The process's start-up, once: the Node device services, libmpv, the token. */
function startProcess(): Promise<void> {
  started ??= (async () => {
    const log = nodeBindings.debugLog!;
    const watched: Partial<Platform> = {};
    for (const name of ['lifecycle', 'mediaVolume', 'orientationSensor', 'connectivity', 'audioFocus'] as const) {
      const binding = nodeBindings[name];
      if (binding !== undefined) Object.assign(watched, { [name]: countedWatches(binding) });
    }
    installPlatform({
      ...nodeBindings,
      ...watched,
      debugLog: {
        write(line) {
          if (openPlayers.size === 0) log.write(line);
          for (const player of openPlayers) player.onLogLine(line);
        },
      },
      engine: observedEngine(nodeBindings.engine!),
    });
    await platform('engine').initialise();
    await AuthService.init();
  })();
  return started;
}

function observedEngine(binding: EngineBinding): EngineBinding {
  return {
    initialise: () => binding.initialise(),
    create() {
      const engine = binding.create();
      starting?.onEngine(engine);
      return engine;
    },
    createVideoSurface: (engine) => binding.createVideoSurface(engine),
  };
}

/** Fetches the catalogue the way the browser does; a channel list that failed to load is empty. */
export async function loadCatalogue(): Promise<Catalogue> {
  await startProcess();
  const catalogue = await LiveTvApiClient.fetchCatalogue();
  return { channels: catalogue.records(), ...groupCatalogue(catalogue) };
}

/** The session the splash screen would have warmed up; false when it could not be had. */
export async function warmUpSession(): Promise<boolean> {
  await startProcess();
  await SessionService.warmUp();
  return SessionService._cachedSession !== undefined;
}

/**
 * One player screen: the state class with the browser's objects, its engine watched for the
 * events an operator wants to see. Times are milliseconds since `start`.
 */
export class HeadlessPlayer {
  readonly state: LivePlayerState;
  readonly events: PlayerEvent[] = [];
  /** Each Open the state class asked of its engine: when it was called and when it settled. */
  readonly opens: { at: number; settledAt: number | null }[] = [];
  private readonly listeners = new Set<(event: PlayerEvent) => void>();
  private engineCreated = false;
  private engineFreed = false;
  private engineReleased: Promise<void> | null = null;
  /** Listeners on the engine's reports (the state class's, its surface's and this player's own). */
  private readonly reportListeners: Count = { live: 0 };
  private readonly ownSubscriptions: Subscription[] = [];
  private startedAt = 0;
  private loadStartedAt: number | null = null;
  private lastPlaying = false;
  private buffering = false;
  private bufferingSince = 0;
  private showing = false;
  private pictureStart = 0;
  private outageSince: number | null = null;
  private longestOutage = 0;
  private stalls = 0;
  private ready = false;
  private closing: Promise<void> | null = null;

  private constructor(params: LivePlayerParams) {
    this.state = new LivePlayerState(params, {
      pop: () => void this.close(),
      screenSize: () => ({ width: 1280, height: 720 }),
      onReopen: (info) => this.onReopen(info),
    });
  }

  /** Starts the player on `channel`, as a tap on its tile does. */
  static async open(channel: LiveChannel, catalogue: Omit<Catalogue, 'channels'>, onEvent?: (event: PlayerEvent) => void): Promise<HeadlessPlayer> {
    await startProcess();
    const player = new HeadlessPlayer({ channel, categories: catalogue.categories, channelsByCategory: catalogue.channelsByCategory });
    if (onEvent) player.listeners.add(onEvent);
    openPlayers.add(player);
    player.startedAt = performance.now();
    player.record({ kind: 'open', at: 0, channel });
    player.loadStartedAt = 0;
    player.state.subscribe(() => player.onRedraw());
    starting = player;
    try {
      player.state.start();
    } finally {
      starting = null;
    }
    return player;
  }

  /** Milliseconds since the player started. */
  now(): number {
    return performance.now() - this.startedAt;
  }

  /** Switches as a tap on a logo in the strip does. */
  async switchTo(channel: LiveChannel): Promise<void> {
    if (channel.id === this.state._currentChannel.id) return;
    this.record({ kind: 'switch', at: this.now(), channel });
    await this.state._switchChannel(channel);
  }

  /** Resolves with the next event at or after index `from` that matches (null after `timeoutMs`). */
  waitFor<E extends PlayerEvent>(match: (event: PlayerEvent) => event is E, timeoutMs: number, from?: number): Promise<E | null>;
  waitFor(match: (event: PlayerEvent) => boolean, timeoutMs: number, from?: number): Promise<PlayerEvent | null>;
  waitFor(match: (event: PlayerEvent) => boolean, timeoutMs: number, from = this.events.length): Promise<PlayerEvent | null> {
    const seen = this.events.slice(from).find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => {
      const done = (event: PlayerEvent | null) => {
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(event);
      };
      const listener = (event: PlayerEvent) => {
        if (match(event)) done(event);
      };
      const timer = setTimeout(() => done(null), timeoutMs);
      this.listeners.add(listener);
    });
  }

  /** Since when the picture has been shown without a break; null while there is none. */
  pictureSince(): number | null {
    return this.showing ? this.pictureStart : null;
  }

  summary(): PlayerSummary {
    const reopens = this.events.filter((e): e is Extract<PlayerEvent, { kind: 'reopen' }> => e.kind === 'reopen');
    const reopensByReason: Partial<Record<ReopenReason, number>> = {};
    for (const { info } of reopens) reopensByReason[info.reason] = (reopensByReason[info.reason] ?? 0) + 1;
    const first = this.events.find((e) => e.kind === 'picture');
    const ongoing = this.outageSince === null ? 0 : this.now() - this.outageSince;
    return {
      firstPictureMs: first?.at ?? null,
      stalls: this.stalls,
      reopens: reopens.length,
      reopensByReason,
      longestOutageMs: Math.max(this.longestOutage, ongoing),
      switchesMs: this.events.flatMap((e, i) => {
        if (e.kind !== 'switch') return [];
        const picture = this.events.slice(i).find((p) => p.kind === 'picture' && p.channelId === e.channel.id);
        return [picture === undefined ? null : picture.at - e.at];
      }),
      logLines: this.events.filter((e) => e.kind === 'log').length,
    };
  }

  /** This player's engine if not freed, and the listeners on its reports that are still live. */
  leftovers(): { engines: number; reportListeners: number } {
    return { engines: this.engineCreated && !this.engineFreed ? 1 : 0, reportListeners: this.reportListeners.live };
  }

  /** Tears the screen down as leaving it does; resolves once the engine has been freed. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.state.dispose();
      await Promise.all(this.ownSubscriptions.map((sub) => sub.cancel()));
      openPlayers.delete(this);
      await this.engineReleased?.catch(() => undefined);
      // Deliveries queued before the release have run once its reports are in.
      await new Promise((resolve) => setTimeout(resolve, 0));
    })();
    return this.closing;
  }

  // ---- What the state class and its engine say

  /**
   * The state class created its engine: count the listeners on its reports, keep its release
   * (the state class does not wait for it) and the times of its opens, and watch the reports.
   */
  onEngine(engine: PlaybackEngine): void {
    this.engineCreated = true;
    const { reports } = engine;
    for (const name of REPORTS) {
      const stream = reports[name] as ReportStream<unknown>;
      stream.listen = counted(stream.listen.bind(stream), this.reportListeners);
    }
    const release = engine.release.bind(engine);
    engine.release = () => {
      const releasing = release();
      if (this.engineReleased === null) {
        this.engineReleased = releasing;
        const freed = () => void (this.engineFreed = true);
        releasing.then(freed, freed);
      }
      return releasing;
    };
    const open = engine.open.bind(engine);
    engine.open = (media) => {
      const entry = { at: this.now(), settledAt: null as number | null };
      this.opens.push(entry);
      const opening = open(media);
      const settled = () => void (entry.settledAt = this.now());
      opening.then(settled, settled);
      return opening;
    };
    this.ownSubscriptions.push(
      reports.playing.listen((playing) => {
        this.lastPlaying = playing;
        if (!playing) this.lostPicture();
      }),
      reports.buffering.listen((on) => this.onBuffering(on)),
    );
  }

  onLogLine(line: string): void {
    this.record({ kind: 'log', at: this.now(), line });
  }

  private onBuffering(on: boolean): void {
    const at = this.now();
    if (on) {
      if (this.buffering) return;
      if (this.showing) this.stalls += 1;
      this.buffering = true;
      this.bufferingSince = at;
      this.record({ kind: 'buffering', at, on: true });
      this.lostPicture();
      return;
    }
    if (this.buffering) {
      this.buffering = false;
      this.record({ kind: 'buffering', at, on: false, lengthMs: at - this.bufferingSince });
      if (this.lastPlaying) this.gotPicture(at);
    }
  }

  private gotPicture(at: number): void {
    if (this.outageSince !== null) this.longestOutage = Math.max(this.longestOutage, at - this.outageSince);
    this.outageSince = null;
    this.showing = true;
    this.pictureStart = at;
    const sinceLoadMs = this.loadStartedAt === null ? null : at - this.loadStartedAt;
    this.loadStartedAt = null;
    this.record({ kind: 'picture', at, channelId: this.state._recovery.loaded ?? this.state._currentChannel.id, sinceLoadMs });
  }

  private lostPicture(): void {
    if (!this.showing) return;
    this.showing = false;
    this.outageSince = this.now();
  }

  private onReopen(info: ReopenInfo): void {
    const at = this.now();
    this.loadStartedAt = at;
    this.record({ kind: 'reopen', at, info });
  }

  private onRedraw(): void {
    if (this.ready || !this.state._ready) return;
    this.ready = true;
    this.record({ kind: 'ready', at: this.now() });
  }

  private record(event: PlayerEvent): void {
    if (event.kind === 'switch') this.loadStartedAt = event.at;
    this.events.push(event);
    for (const listener of [...this.listeners]) listener(event);
  }
}
