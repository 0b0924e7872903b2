import { EngineBase } from './engine_base';
import { MpvEndFileReason, type MpvClient, type MpvEvent, type MpvHandle, type MpvStatus, type MpvValue, type MpvWriteValue } from './mpv_client';
import { sendableHeaders } from './header_fields';
import { isValueRefusal } from './mpv_refusals';
import { runSerially } from './serial_queue';
import type { InputReport, Media } from './types';

const PROTOCOLS = ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'];

/** Options every engine is created with, in this order; a target's own follow them. */
export const CREATION_OPTIONS: readonly (readonly [string, string])[] = [
  ['idle', 'yes'],
  ['pause', 'yes'],
  ['keep-open', 'yes'],
  ['cache', 'yes'],
  ['cache-on-disk', 'yes'],
  ['network-timeout', '5'],
  ['demuxer-max-bytes', '67108864'],
  ['demuxer-max-back-bytes', '67108864'],
  [
    'demuxer-lavf-o',
    [
      'seg_max_retry=5',
      'strict=experimental',
      'allowed_extensions=ALL',
      `protocol_whitelist=[${PROTOCOLS.join(',')}]`,
      // Segment addresses without a file extension (…/chunk/17?token=…): ffmpeg 5.1's HLS demuxer
      // refuses them even with allowed_extensions=ALL.
      'extension_picky=0',
    ].join(','),
  ],
  ['vo', 'null'],
  ['osc', 'no'],
  ['osd-level', '0'],
  // No scripts and no youtube-dl hook: nothing runs inside mpv but what the engine asks for.
  ['ytdl', 'no'],
  ['load-scripts', 'no'],
  // Stopping a playing HLS stream otherwise waits up to 0.1 s for the demuxer to wind down.
  ['demuxer-termination-timeout', '0'],
];

const ERROR_MODULES = new Set(['file', 'stream', 'cplayer', 'vd', 'ad']);

/** Whether an mpv log message becomes an error report; a refused property value does not. */
function isReportedError(prefix: string, level: string, text: string): boolean {
  if (level !== 'error') return false;
  if (prefix === 'cplayer') return !isValueRefusal(text);
  return ERROR_MODULES.has(prefix) || (prefix === 'ffmpeg' && text.startsWith('tcp:'));
}

const OBSERVED = [
  ['pause', 'flag'],
  ['duration', 'double'],
  ['core-idle', 'flag'],
  ['paused-for-cache', 'flag'],
  ['eof-reached', 'flag'],
  ['dwidth', 'int64'],
  ['dheight', 'int64'],
  // The demuxer's cache as JSON: the newest timestamp received ("cache-end") and the bytes held
  // ("total-bytes"), both moving only as the stream's data comes in.
  ['demuxer-cache-state', 'string'],
] as const;
type Observed = (typeof OBSERVED)[number][0];

const HOOK_ON_LOAD = 1;
/** Events that settle pending requests: all that still count while the handle is destroyed. */
const REPLIES = new Set<MpvEvent['type']>(['command-reply', 'set-property-reply', 'shutdown']);
const FIRST_REPLY = 1000;

/**
 * The input fields of mpv's "demuxer-cache-state"; null before the demuxer has any. With a disk
 * cache the packets' data is in "file-cache-bytes" (written, never given back) and "total-bytes"
 * holds only their bookkeeping; in memory "total-bytes" holds both.
 */
function cacheInput(json: string): InputReport | null {
  try {
    const state = JSON.parse(json) as { 'cache-end'?: unknown; 'total-bytes'?: unknown; 'file-cache-bytes'?: unknown };
    const mediaSeconds = state['cache-end'];
    const onDisk = state['file-cache-bytes'];
    const bytes = typeof onDisk === 'number' && onDisk > 0 ? onDisk : state['total-bytes'];
    return typeof mediaSeconds === 'number' && typeof bytes === 'number' ? { mediaSeconds, bytes } : null;
  } catch {
    return null;
  }
}

/** The playback engine over any MpvClient. */
export class MpvEngine extends EngineBase {
  readonly measuresInput = true;
  protected readonly initialised: Promise<void>;
  private handle: MpvHandle = 0;
  private readonly replies = new Map<number, (status: MpvStatus) => void>();
  private nextReply = FIRST_REPLY;
  private readonly values = new Map<Observed, MpvValue>();
  /** Between an Open or Play and the next Pause or stop: "playing" follows the inverse of "pause". */
  private active = false;
  /** From a Pause to the next Open or Play: nothing mpv reports makes the engine playing. */
  private held = false;
  /** A file is loading or loaded: from Open's loadfile until the engine stops. */
  private hasFile = false;
  /** The first time "core-idle" turns on after a stop or a Pause is not buffering; a new engine is stopped. */
  private coreIdleExpected = true;
  private headerFields: string[] = [];
  /** The Open whose file mpv loads next: its reports begin at that file's start. */
  private loading = 0;
  /** Release has reported the stop; the handle is being destroyed. */
  private freeing = false;

  constructor(
    private readonly client: MpvClient,
    targetOptions: readonly (readonly [string, string])[] = [],
  ) {
    super();
    // ffmpeg logs through the first initialised handle of the process, and through none once that
    // one is destroyed while others live: initialising on the engine queue, behind the releases
    // called before, keeps a new handle's "tcp:" errors in its own log.
    this.initialised = runSerially(() => this.initialise([...CREATION_OPTIONS, ...targetOptions]));
    this.initialised.catch(() => undefined);
  }

  /** The client and handle, once initialised (for a target's video surface). */
  async mpv(): Promise<{ client: MpvClient; handle: MpvHandle }> {
    await this.initialised;
    return { client: this.client, handle: this.handle };
  }

  private async initialise(options: readonly (readonly [string, string])[]): Promise<void> {
    const handle = await this.client.create((event) => this.onEvent(event));
    this.handle = handle;
    try {
      // A refused option is left at mpv's default, as a refused property is.
      for (const [name, value] of options) await this.client.setOptionString(handle, name, value);
      const status = await this.client.initialize(handle);
      if (status < 0) throw new Error(`mpv_initialize failed (${status})`);
      await this.client.requestLogMessages(handle, 'error');
      for (const [index, [name, format]] of OBSERVED.entries()) {
        await this.client.observeProperty(handle, index + 1, name, format);
      }
      await this.client.hookAdd(handle, HOOK_ON_LOAD, 'on_load', 0);
    } catch (error) {
      // Release frees only an initialised engine: free the handle (and its event watch) here.
      await this.client.terminateDestroy(handle).catch(() => undefined);
      throw error;
    }
  }

  protected override openBegins(open: number): void {
    // The file playing now goes on reporting (its last errors among them) until mpv starts the next.
    this.loading = open;
  }

  protected async doOpen(media: Media): Promise<void> {
    this.held = false;
    this.stopped();
    await this.command(['stop']);
    await this.command(['playlist-clear']);
    // mpv joins the entries with CRLF as they are: only sendable ones go in.
    this.headerFields = sendableHeaders(media.headers).map(([name, value]) => `${name}: ${value}`);
    await this.command(['loadfile', media.url]);
    // Reported before the pause write: the new file may fail before its reply arrives.
    this.hasFile = true;
    this.active = true;
    this.setPlaying(true);
    await this.setAsync('pause', false);
  }

  protected async doSetVolume(volume: number): Promise<void> {
    await this.setAsync('volume', volume);
  }

  protected async doPlay(): Promise<void> {
    this.held = false;
    await this.setAsync('pause', false);
    // Nothing to play: the file failed or was stopped (a fast failure often ends before Play).
    if (!this.hasFile) return;
    this.active = true;
    this.setPlaying(true);
  }

  protected async doPause(): Promise<void> {
    this.held = true;
    this.active = false;
    this.coreIdleExpected = true;
    this.setPlaying(false);
    await this.setAsync('pause', true);
  }

  protected async doSetProperty(name: string, value: string): Promise<void> {
    // The status is not examined: a refused value is dropped.
    await this.client.setPropertyString(this.handle, name, value);
  }

  protected async doRelease(): Promise<void> {
    this.freeing = true;
    this.stopped();
    await this.client.terminateDestroy(this.handle);
    this.failReplies();
  }

  /** The engine stopped: at the start of every Open, and when mpv ends a file by itself. */
  private stopped(): void {
    this.hasFile = false;
    this.active = false;
    this.coreIdleExpected = true;
    this.setPlaying(false);
    this.reports.duration.emit(0);
    this.reports.buffering.emit(false);
  }

  private request(send: (userdata: number) => Promise<MpvStatus>): Promise<MpvStatus> {
    const userdata = this.nextReply++;
    return new Promise<MpvStatus>((resolve, reject) => {
      this.replies.set(userdata, resolve);
      send(userdata).then((status) => {
        if (status < 0) {
          this.replies.delete(userdata);
          resolve(status);
        }
      }, (error: unknown) => {
        this.replies.delete(userdata);
        reject(error);
      });
    });
  }

  /** A command's reply status; like property writes, a refused command is not a failure. */
  private command(args: readonly string[]): Promise<MpvStatus> {
    return this.request((userdata) => this.client.commandAsync(this.handle, userdata, args));
  }

  private setAsync(name: string, value: MpvWriteValue): Promise<MpvStatus> {
    return this.request((userdata) => this.client.setPropertyAsync(this.handle, userdata, name, value));
  }

  private failReplies(): void {
    const pending = [...this.replies.values()];
    this.replies.clear();
    for (const resolve of pending) resolve(-1);
  }

  private onEvent(event: MpvEvent): void {
    // A binding may deliver events until the handle is gone (Android's cross the bridge later).
    if (this.freeing && !REPLIES.has(event.type)) return;
    switch (event.type) {
      case 'property-change': {
        const name = OBSERVED[event.userdata - 1]?.[0];
        if (name !== undefined) this.onProperty(name, event.value);
        break;
      }
      case 'log-message':
        if (isReportedError(event.prefix, event.level, event.text)) {
          this.reports.error.emit(event.text.replace(/\n$/, ''));
        }
        break;
      case 'command-reply':
      case 'set-property-reply': {
        const resolve = this.replies.get(event.userdata);
        this.replies.delete(event.userdata);
        resolve?.(event.error);
        break;
      }
      case 'hook':
        if (event.userdata === HOOK_ON_LOAD) void this.onLoad(event.id);
        break;
      case 'start-file':
        // Also the next entry that mpv starts by itself, once the one before came to its end (a
        // playlist it read as a list of files): keep-open holds only the last one. A file that
        // starts after a Pause (one right behind its Open) starts paused.
        this.hasFile = true;
        this.reports.source = this.loading;
        if (!this.held) this.setPlaying(true);
        this.reports.buffering.emit(true);
        break;
      case 'end-file':
        // A stop comes from the engine's own Open, which has reported it already.
        if (event.reason !== MpvEndFileReason.stop && event.reason !== MpvEndFileReason.redirect) this.stopped();
        break;
      case 'shutdown':
        this.failReplies();
        break;
      default:
        break;
    }
  }

  private onProperty(name: Observed, value: MpvValue): void {
    const previous = this.values.get(name);
    this.values.set(name, value);
    switch (name) {
      case 'pause':
        if (this.active && typeof value === 'boolean') this.setPlaying(!value);
        break;
      case 'duration':
        if (typeof value === 'number') this.reports.duration.emit(Math.round(value * 1e6));
        break;
      case 'core-idle':
        // A first value counts as a change: a new engine's core is idle.
        if (value === true && previous !== true) {
          if (this.coreIdleExpected) this.coreIdleExpected = false;
          else this.reports.buffering.emit(true);
        } else if (value === false && previous !== false) {
          this.reports.buffering.emit(false);
        }
        break;
      case 'paused-for-cache':
        if (value === true && previous !== true) this.reports.buffering.emit(true);
        else if (value === false && previous === true) this.reports.buffering.emit(false);
        break;
      case 'eof-reached':
        if (value === true && previous !== true) {
          this.setPlaying(false);
          this.reports.buffering.emit(false);
          // The end of the stream: keep-open holds the last entry, paused on its last picture.
          if (this.hasFile) this.reports.ended.emit();
        }
        break;
      case 'demuxer-cache-state':
        if (this.hasFile && typeof value === 'string') this.onCacheState(value, typeof previous === 'string' ? previous : null);
        break;
      case 'dwidth':
      case 'dheight': {
        const width = this.values.get('dwidth');
        const height = this.values.get('dheight');
        this.size = typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 ? { width, height } : null;
        break;
      }
    }
  }

  /** Reports the media received when its newest timestamp or its bytes have moved on. */
  private onCacheState(json: string, previous: string | null): void {
    const now = cacheInput(json);
    if (now === null) return;
    const before = previous === null ? null : cacheInput(previous);
    if (before !== null && now.mediaSeconds === before.mediaSeconds && now.bytes === before.bytes) return;
    this.reports.received.emit(now);
  }

  /** Sets the media's request headers for the file being loaded, then lets mpv go on. */
  private async onLoad(hookId: number): Promise<void> {
    // mpv holds the load until the hook is continued, whatever became of the write.
    try {
      await this.setAsync('http-header-fields', this.headerFields);
    } catch {
      // Not written; the load goes on without them.
    }
    try {
      await this.client.hookContinue(this.handle, hookId);
    } catch {
      // The handle was destroyed while the hook was pending; mpv has let the hook go itself.
    }
  }
}
