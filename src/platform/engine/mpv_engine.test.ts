import { installPlatform, uninstallPlatform } from '..';
import type { AppLifecycle, LifecycleState } from '../types';
import { KeepAwakeCount } from './keep_awake';
import type { MpvClient, MpvEvent, MpvEventListener, MpvWriteValue } from './mpv_client';
import { MpvEngine } from './mpv_engine';
import type { PlaybackEngine } from './types';
import { VideoSurface } from './video_surface';

/**
 * An MpvClient that records calls and answers async requests with a success reply; the replies to
 * writes of `holdWrites` wait in `held` until a test sends them.
 */
class FakeMpv implements MpvClient {
  readonly calls: string[] = [];
  readonly headerValues: (readonly string[])[] = [];
  holdWrites: string | null = null;
  readonly held: (() => void)[] = [];
  private listeners = new Map<number, MpvEventListener>();
  private next = 1;

  emit(handle: number, event: MpvEvent): void {
    this.listeners.get(handle)?.(event);
  }
  private log(handle: number, text: string): Promise<number> {
    this.calls.push(`${handle} ${text}`);
    return Promise.resolve(0);
  }
  private reply(handle: number, event: MpvEvent): void {
    void Promise.resolve().then(() => this.emit(handle, event));
  }

  async create(onEvent: MpvEventListener) {
    const handle = this.next++;
    this.listeners.set(handle, onEvent);
    this.calls.push(`${handle} create`);
    return handle;
  }
  setOptionString = (h: number, name: string, value: string) => this.log(h, `option ${name}=${value}`);
  initialize = (h: number) => this.log(h, 'initialize');
  requestLogMessages = (h: number, level: string) => this.log(h, `log ${level}`);
  observeProperty = (h: number, userdata: number, name: string, format: string) =>
    this.log(h, `observe ${userdata} ${name} ${format}`);
  hookAdd = (h: number, userdata: number, name: string) => this.log(h, `hook ${userdata} ${name}`);
  hookContinue = (h: number, id: number) => this.log(h, `continue ${id}`);
  commandAsync = (h: number, userdata: number, args: readonly string[]) => {
    this.reply(h, { type: 'command-reply', error: 0, userdata });
    return this.log(h, args.join(' '));
  };
  setPropertyAsync = (h: number, userdata: number, name: string, value: MpvWriteValue) => {
    if (name === 'http-header-fields') this.headerValues.push(value as readonly string[]);
    const reply: MpvEvent = { type: 'set-property-reply', error: 0, userdata };
    if (name === this.holdWrites) this.held.push(() => this.emit(h, reply));
    else this.reply(h, reply);
    return this.log(h, `set ${name}=${JSON.stringify(value)}`);
  };
  setPropertyString = (h: number, name: string, value: string) => this.log(h, `string ${name}=${value}`);
  getProperty = async () => ({ status: 0, value: null });
  terminateDestroy = async (h: number) => {
    this.listeners.delete(h);
    await this.log(h, 'destroy');
  };
}

class ManualSurface extends VideoSurface {}

let lifecycleListeners: ((state: LifecycleState) => void)[];
let wakeLock: string[];

function setUpPlatform(): void {
  lifecycleListeners = [];
  wakeLock = [];
  const lifecycle: AppLifecycle = {
    state: 'resumed',
    watch(listener) {
      lifecycleListeners.push(listener);
      return { cancel: async () => void lifecycleListeners.splice(lifecycleListeners.indexOf(listener), 1) };
    },
  };
  installPlatform({
    lifecycle,
    wakeLock: {
      activate: async () => void wakeLock.push('activate'),
      deactivate: async () => void wakeLock.push('deactivate'),
    },
  });
}

/** Records every report of an engine as "name value". */
function recordReports(engine: PlaybackEngine): string[] {
  const seen: string[] = [];
  engine.reports.playing.listen((v) => seen.push(`playing ${v}`));
  engine.reports.duration.listen((v) => seen.push(`duration ${v}`));
  engine.reports.buffering.listen((v) => seen.push(`buffering ${v}`));
  engine.reports.error.listen((v) => seen.push(`error ${v}`));
  engine.reports.ended.listen(() => seen.push('ended'));
  return seen;
}

const settle = () => jest.runAllTimersAsync();
const media = { url: 'http://127.0.0.1/live.m3u8', headers: new Map([['Referer', 'http://r/'], ['Authorization', 'Bearer a,b']]) };

function prop(name: string, value: boolean | number | null): MpvEvent {
  const userdata = ['pause', 'duration', 'core-idle', 'paused-for-cache', 'eof-reached', 'dwidth', 'dheight'].indexOf(name) + 1;
  return { type: 'property-change', userdata, name, value };
}

describe('MpvEngine over a fake MpvClient', () => {
  let mpv: FakeMpv;
  let created: { engine: MpvEngine; surface: ManualSurface }[];

  function create(): { engine: MpvEngine; surface: ManualSurface } {
    const engine = new MpvEngine(mpv);
    const made = { engine, surface: new ManualSurface(engine) };
    created.push(made);
    return made;
  }

  beforeEach(() => {
    setUpPlatform();
    mpv = new FakeMpv();
    created = [];
  });
  afterEach(async () => {
    for (const { engine, surface } of created) {
      surface.setUpDone();
      if (!engine.released) await engine.release();
    }
    await settle();
    expect(KeepAwakeCount.requests).toBe(0);
    uninstallPlatform();
  });

  it('creates the handle with the creation settings, then observes and hooks', async () => {
    create();
    await settle();
    expect(mpv.calls).toEqual([
      '1 create',
      '1 option idle=yes',
      '1 option pause=yes',
      '1 option keep-open=yes',
      '1 option cache=yes',
      '1 option cache-on-disk=yes',
      '1 option network-timeout=5',
      '1 option demuxer-max-bytes=67108864',
      '1 option demuxer-max-back-bytes=67108864',
      '1 option demuxer-lavf-o=seg_max_retry=5,strict=experimental,allowed_extensions=ALL,' +
        'protocol_whitelist=[udp,rtp,tcp,tls,data,file,http,https,crypto],extension_picky=0',
      '1 option vo=null',
      '1 option osc=no',
      '1 option osd-level=0',
      '1 option ytdl=no',
      '1 option load-scripts=no',
      '1 option demuxer-termination-timeout=0',
      '1 initialize',
      '1 log error',
      '1 observe 1 pause flag',
      '1 observe 2 duration double',
      '1 observe 3 core-idle flag',
      '1 observe 4 paused-for-cache flag',
      '1 observe 5 eof-reached flag',
      '1 observe 6 dwidth int64',
      '1 observe 7 dheight int64',
      '1 observe 8 demuxer-cache-state string',
      '1 hook 1 on_load',
    ]);
  });

  it('opens by stopping, loading and playing, and sets the headers in the on_load hook', async () => {
    const { engine, surface } = create();
    const seen = recordReports(engine);
    expect(engine.playing).toBe(false);
    const opened = engine.open(media);
    await settle();
    expect(mpv.calls.filter((c) => !/option|observe/.test(c))).toEqual(['1 create', '1 initialize', '1 log error', '1 hook 1 on_load']);
    surface.setUpDone();
    await opened;
    mpv.emit(1, { type: 'start-file', playlistEntryId: 1 });
    mpv.emit(1, { type: 'hook', userdata: 1, name: 'on_load', id: 7 });
    await settle();
    expect(mpv.calls.slice(-6)).toEqual([
      '1 stop',
      '1 playlist-clear',
      `1 loadfile ${media.url}`,
      '1 set pause=false',
      '1 set http-header-fields=["Referer: http://r/","Authorization: Bearer a,b"]',
      '1 continue 7',
    ]);
    expect(mpv.headerValues).toEqual([['Referer: http://r/', 'Authorization: Bearer a,b']]);
    expect(engine.playing).toBe(true);
    expect(seen).toEqual(['playing false', 'duration 0', 'buffering false', 'playing true', 'buffering true']);
  });

  it.each([
    ['CR LF', 'Bearer a\r\nX-Injected: yes'],
    ['a bare LF', 'Bearer a\nX-Injected: yes'],
    ['a double CR LF', 'Bearer a\r\n\r\nGET /other HTTP/1.1'],
    ['NUL', 'Bearer a\u0000b'],
    ['another control character', 'Bearer a\u001bb'],
    ['DEL', 'Bearer a\u007fb'],
  ])('never sends a header entry holding %s', async (_, value) => {
    const { engine, surface } = create();
    surface.setUpDone();
    await engine.open({ url: media.url, headers: new Map([['Referer', 'http://r/'], ['Authorization', value], ['X-Tab', 'a\tb']]) });
    mpv.emit(1, { type: 'hook', userdata: 1, name: 'on_load', id: 7 });
    await settle();
    expect(mpv.headerValues).toEqual([['Referer: http://r/', 'X-Tab: a\tb']]);
    expect(mpv.calls.at(-1)).toBe('1 continue 7');
  });

  it.each<[string, MpvEvent[], string[]]>([
    ['a good start', [prop('duration', 12.5), prop('core-idle', false)], ['duration 12500000', 'buffering false']],
    [
      'a stall after the first one',
      [prop('core-idle', false), prop('core-idle', true), prop('core-idle', false), prop('core-idle', true)],
      ['buffering false', 'buffering true'],
    ],
    [
      'the cache running empty and filling',
      [prop('paused-for-cache', true), prop('paused-for-cache', false)],
      ['buffering true', 'buffering false'],
    ],
    [
      'the end of the stream',
      [prop('core-idle', false), prop('eof-reached', true), prop('pause', true)],
      ['buffering false', 'playing false', 'ended'],
    ],
    [
      'every end, each reported',
      [prop('eof-reached', false), prop('eof-reached', true), prop('eof-reached', false), prop('eof-reached', true)],
      ['playing false', 'buffering false', 'ended', 'ended'],
    ],
    [
      'the end of an entry that mpv follows with the next, then the end of the last',
      [
        prop('eof-reached', null),
        { type: 'end-file', reason: 0, error: 0, playlistEntryId: 1 },
        { type: 'start-file', playlistEntryId: 2 },
        prop('eof-reached', false),
        prop('eof-reached', true),
      ],
      ['playing false', 'duration 0', 'buffering false', 'playing true', 'buffering true', 'playing false', 'buffering false', 'ended'],
    ],
    [
      'eof-reached once the file has failed',
      [{ type: 'end-file', reason: 4, error: -13, playlistEntryId: 1 }, prop('eof-reached', true)],
      ['playing false', 'duration 0', 'buffering false'],
    ],
    ['a failed load', [{ type: 'end-file', reason: 4, error: -13, playlistEntryId: 1 }], ['playing false', 'duration 0', 'buffering false']],
    ['the end of a stopped file', [{ type: 'end-file', reason: 2, error: 0, playlistEntryId: 1 }], []],
    [
      'error log messages of the reported modules only',
      [
        { type: 'log-message', prefix: 'stream', level: 'error', text: 'Failed to open x.\n', logLevel: 20 },
        { type: 'log-message', prefix: 'ffmpeg', level: 'error', text: 'tcp: Connection refused\n', logLevel: 20 },
        { type: 'log-message', prefix: 'ffmpeg', level: 'error', text: 'http: bad\n', logLevel: 20 },
        { type: 'log-message', prefix: 'lavf', level: 'error', text: 'No cache data directory supplied.\n', logLevel: 20 },
        { type: 'log-message', prefix: 'cplayer', level: 'fatal', text: 'gone\n', logLevel: 10 },
        { type: 'log-message', prefix: 'vd', level: 'error', text: 'same\n', logLevel: 20 },
        { type: 'log-message', prefix: 'ad', level: 'error', text: 'same\n', logLevel: 20 },
      ],
      ['error Failed to open x.', 'error tcp: Connection refused', 'error same', 'error same'],
    ],
    [
      'cplayer errors, but for the refusal of a written value',
      [
        'The cache-pause-wait option must be a floating point number or a ratio (numerator[:/]denominator): 3s',
        'Failed to recognize file format.',
        'The stream-buffer-size option must be an integer: 4 MiB',
        'The following suffixes are also allowed: KiB, MiB, GiB, TiB, B, K, M, G, T.',
        'Could not open/initialize audio device -> no sound.',
        'The network-timeout option is out of range: -1',
        "Option ab-loop-a: invalid time: 'zz'",
        "Expected '=' and a value.",
        // Only whole lines of the parser's own shapes are refusals.
        'The network-timeout option is out of range',
        'Playback: The volume option is out of range: 5',
      ].map((text): MpvEvent => ({ type: 'log-message', prefix: 'cplayer', level: 'error', text: `${text}\n`, logLevel: 20 })),
      [
        'error Failed to recognize file format.',
        'error Could not open/initialize audio device -> no sound.',
        'error The network-timeout option is out of range',
        'error Playback: The volume option is out of range: 5',
      ],
    ],
  ])('maps mpv events to reports: %s', async (_, events, expected) => {
    const { engine, surface } = create();
    surface.setUpDone();
    // What the fresh handle reports when observing, then a started file.
    mpv.emit(1, prop('core-idle', true));
    mpv.emit(1, prop('pause', true));
    await engine.open(media);
    mpv.emit(1, { type: 'start-file', playlistEntryId: 1 });
    await settle();
    const seen = recordReports(engine);
    for (const event of events) mpv.emit(1, event);
    await settle();
    expect(seen).toEqual(expected);
  });

  it('does not count the first core-idle after a Pause as buffering, and Play reports playing', async () => {
    const { engine, surface } = create();
    surface.setUpDone();
    mpv.emit(1, prop('core-idle', true));
    await engine.open(media);
    mpv.emit(1, prop('core-idle', false));
    await settle();
    const seen = recordReports(engine);
    await engine.pause();
    mpv.emit(1, prop('pause', true));
    mpv.emit(1, prop('core-idle', true));
    await engine.play();
    mpv.emit(1, prop('pause', false));
    mpv.emit(1, prop('core-idle', false));
    mpv.emit(1, prop('core-idle', true));
    await settle();
    expect(seen).toEqual(['playing false', 'playing true', 'buffering false', 'buffering true']);
    expect(mpv.calls.filter((c) => c.includes('set pause'))).toEqual(['1 set pause=false', '1 set pause=true', '1 set pause=false']);
  });

  it('reports the media received as the cache moves on, its bytes from the disk cache where there is one, tagged with its open', async () => {
    const { engine, surface } = create();
    surface.setUpDone();
    const seen: string[] = [];
    engine.reports.received.listen(({ mediaSeconds, bytes }, open) => seen.push(`${open}: ${mediaSeconds} s ${bytes} B`));
    const cache = (state: object): MpvEvent => ({ type: 'property-change', userdata: 8, name: 'demuxer-cache-state', value: JSON.stringify(state) });
    await engine.open(media);
    mpv.emit(1, { type: 'start-file', playlistEntryId: 1 });
    mpv.emit(1, cache({ 'fw-bytes': 0 }));
    mpv.emit(1, cache({ 'cache-end': 2, 'total-bytes': 9000, 'file-cache-bytes': 0, 'fw-bytes': 9000 }));
    mpv.emit(1, cache({ 'cache-end': 2, 'total-bytes': 9000, 'file-cache-bytes': 0, 'fw-bytes': 4000 }));
    mpv.emit(1, cache({ 'cache-end': 4, 'total-bytes': 900, 'file-cache-bytes': 250000, 'fw-bytes': 700 }));
    await engine.open(media);
    // The file left still reports until the next one starts.
    mpv.emit(1, cache({ 'cache-end': 5, 'total-bytes': 950, 'file-cache-bytes': 300000 }));
    mpv.emit(1, { type: 'start-file', playlistEntryId: 2 });
    mpv.emit(1, cache({ 'cache-end': 1, 'total-bytes': 50, 'file-cache-bytes': 1000 }));
    await settle();
    expect(seen).toEqual(['1: 2 s 9000 B', '1: 4 s 250000 B', '1: 5 s 300000 B', '2: 1 s 1000 B']);
  });

  it('takes a first core-idle value as a change, a new engine being idle', async () => {
    const { engine, surface } = create();
    surface.setUpDone();
    const seen = recordReports(engine);
    // The value observed on a fresh handle is no buffering.
    mpv.emit(1, prop('core-idle', true));
    await settle();
    expect(seen).toEqual([]);
    // Without a starting value, the first "off" still ends the buffering of the new file.
    const fresh = create();
    fresh.surface.setUpDone();
    const freshSeen = recordReports(fresh.engine);
    await fresh.engine.open(media);
    mpv.emit(2, { type: 'start-file', playlistEntryId: 1 });
    mpv.emit(2, prop('core-idle', false));
    await settle();
    expect(freshSeen.slice(-2)).toEqual(['buffering true', 'buffering false']);
  });

  it('does not report playing once the new file has failed, during Open or before Play', async () => {
    const { engine, surface } = create();
    surface.setUpDone();
    const seen = recordReports(engine);
    mpv.holdWrites = 'pause';
    const opened = engine.open(media);
    await settle();
    expect(mpv.calls.at(-1)).toBe('1 set pause=false');
    mpv.emit(1, { type: 'start-file', playlistEntryId: 1 });
    mpv.emit(1, { type: 'end-file', reason: 4, error: -13, playlistEntryId: 1 });
    mpv.held.forEach((send) => send());
    await opened;
    mpv.holdWrites = null;
    await engine.play();
    await settle();
    expect(engine.playing).toBe(false);
    expect(seen).toEqual(['playing false', 'duration 0', 'buffering false', 'playing true', 'buffering true', 'playing false', 'buffering false']);
  });

  it.each<[string, () => Promise<number>]>([
    ['refused', () => Promise.resolve(-5)],
    ['failed', () => Promise.reject(new Error('gone'))],
  ])('continues the on_load hook when the header write is %s', async (_, headerWrite) => {
    const { engine, surface } = create();
    surface.setUpDone();
    const write = mpv.setPropertyAsync;
    mpv.setPropertyAsync = (h, userdata, name, value) =>
      name === 'http-header-fields' ? headerWrite() : write(h, userdata, name, value);
    await engine.open(media);
    mpv.emit(1, { type: 'hook', userdata: 1, name: 'on_load', id: 7 });
    await settle();
    expect(mpv.calls.at(-1)).toBe('1 continue 7');
  });

  it.each<[string, (mpv: FakeMpv) => void, string]>([
    ['mpv_initialize fails', (m) => (m.initialize = async () => -1), 'mpv_initialize failed (-1)'],
    ['a call of the client fails', (m) => (m.hookAdd = () => Promise.reject(new Error('no hooks'))), 'no hooks'],
  ])('frees the handle when %s while initialising', async (_, breakClient, message) => {
    breakClient(mpv);
    const { engine, surface } = create();
    surface.setUpDone();
    await expect(engine.open(media)).rejects.toThrow(message);
    await engine.release();
    expect(mpv.calls.filter((c) => c.endsWith('destroy'))).toEqual(['1 destroy']);
  });

  it('initialises a new engine only after the releases called before it, and creates it at once', async () => {
    const a = create();
    a.surface.setUpDone();
    await a.engine.open(media);
    let destroyed!: () => void;
    const destroy = mpv.terminateDestroy;
    mpv.terminateDestroy = async (h) => {
      mpv.terminateDestroy = destroy;
      await new Promise<void>((resolve) => (destroyed = resolve));
      await destroy(h);
    };
    const released = a.engine.release();
    const b = create();
    b.surface.setUpDone();
    const seen = recordReports(b.engine);
    const opened = b.engine.open(media);
    await settle();
    const whileDestroying = mpv.calls.filter((c) => /create|initialize|destroy/.test(c));
    destroyed();
    await Promise.all([released, opened]);
    expect(whileDestroying).toEqual(['1 create', '1 initialize']);
    expect(mpv.calls.filter((c) => /create|initialize|destroy|loadfile/.test(c))).toEqual([
      '1 create',
      '1 initialize',
      `1 loadfile ${media.url}`,
      '1 destroy',
      '2 create',
      '2 initialize',
      `2 loadfile ${media.url}`,
    ]);
    await settle();
    expect(seen).toEqual(['playing false', 'duration 0', 'buffering false', 'playing true']);
  });

  it('releases an engine whose surface never completes its set-up, after what was called before', async () => {
    const a = create();
    const b = create();
    b.surface.setUpDone();
    const done: string[] = [];
    void a.engine.setProperty('hwdec', 'no').then(() => done.push('a property'));
    void a.engine.open(media).then(() => done.push('a open'));
    void b.engine.play().then(() => done.push('b play'));
    void a.engine.release().then(() => done.push('a release'));
    await expect(a.engine.setProperty('hwdec', 'no')).rejects.toThrow('released');
    await settle();
    expect(done.filter((d) => d !== 'a property')).toEqual(['a open', 'b play', 'a release']);
    const calls = mpv.calls.filter((c) => /^1 (string|loadfile|destroy)/.test(c));
    expect(calls).toEqual(['1 string hwdec=no', `1 loadfile ${media.url}`, '1 destroy']);
  });

  it('reports nothing after the stop that Release reports, while the handle is being destroyed', async () => {
    const { engine, surface } = create();
    surface.setUpDone();
    await engine.open(media);
    await settle();
    const seen = recordReports(engine);
    const destroy = mpv.terminateDestroy;
    mpv.terminateDestroy = async (h) => {
      mpv.emit(h, { type: 'start-file', playlistEntryId: 2 });
      mpv.emit(h, { type: 'log-message', prefix: 'stream', level: 'error', text: 'late\n', logLevel: 20 });
      await destroy(h);
    };
    await engine.release();
    await settle();
    expect(seen).toEqual(['playing false', 'duration 0', 'buffering false']);
    expect(engine.playing).toBe(false);
  });

  it('delivers reports on a later turn, distinct per listener, errors always', async () => {
    const { engine, surface } = create();
    surface.setUpDone();
    const early: boolean[] = [];
    engine.reports.buffering.listen((v) => early.push(v));
    const errors: string[] = [];
    engine.reports.error.listen((v) => errors.push(v));
    await engine.open(media);
    expect(early).toEqual([]);
    await settle();
    expect(early).toEqual([false]);
    const late: boolean[] = [];
    engine.reports.buffering.listen((v) => late.push(v));
    mpv.emit(1, prop('paused-for-cache', false));
    mpv.emit(1, { type: 'start-file', playlistEntryId: 1 });
    mpv.emit(1, { type: 'start-file', playlistEntryId: 1 });
    for (let i = 0; i < 2; i++) mpv.emit(1, { type: 'log-message', prefix: 'stream', level: 'error', text: 'x\n', logLevel: 20 });
    await settle();
    expect(early).toEqual([false, true]);
    expect(late).toEqual([true]);
    expect(errors).toEqual(['x', 'x']);
  });

  it('runs Open, Play, Pause, Set volume and Release of all engines one at a time in call order', async () => {
    const a = create();
    const b = create();
    b.surface.setUpDone();
    const done: string[] = [];
    const property = b.engine.setProperty('hwdec', 'no');
    const ops = [
      a.engine.open(media).then(() => done.push('a open')),
      b.engine.setVolume(50).then(() => done.push('b volume')),
      b.engine.play().then(() => done.push('b play')),
      a.engine.pause().then(() => done.push('a pause')),
      b.engine.release().then(() => done.push('b release')),
    ];
    await settle();
    // a's surface is not set up yet: everything behind a's Open waits, b's set-property does not.
    expect(done).toEqual([]);
    await property;
    a.surface.setUpDone();
    await Promise.all(ops);
    expect(done).toEqual(['a open', 'b volume', 'b play', 'a pause', 'b release']);
    const calls = mpv.calls.filter((c) => /^\d (stop|loadfile|set|string|destroy)/.test(c));
    expect(calls).toEqual([
      '2 string hwdec=no',
      '1 stop',
      `1 loadfile ${media.url}`,
      '1 set pause=false',
      '2 set volume=50',
      '2 set pause=false',
      '1 set pause=true',
      '2 destroy',
    ]);
    await expect(b.engine.play()).rejects.toThrow('The playback engine has been released');
    await expect(b.engine.setProperty('volume', '1')).rejects.toThrow('released');
    await expect(b.engine.release()).rejects.toThrow('released');
    expect(() => new ManualSurface(b.engine)).toThrow('released');
    expect(lifecycleListeners).toHaveLength(1);
  });

  it('counts keep-awake requests over all surfaces and pauses, never resumes, in the background', async () => {
    const a = create();
    const b = create();
    a.surface.setUpDone();
    b.surface.setUpDone();
    await a.engine.open(media);
    await b.engine.open(media);
    await settle();
    expect(wakeLock).toEqual(['activate']);
    await a.engine.pause();
    await settle();
    expect(wakeLock).toEqual(['activate']);
    for (const state of ['inactive', 'hidden', 'paused'] as const) lifecycleListeners.forEach((l) => l(state));
    await settle();
    lifecycleListeners.forEach((l) => l('resumed'));
    await settle();
    expect(mpv.calls.filter((c) => c.includes('set pause'))).toEqual([
      '1 set pause=false',
      '2 set pause=false',
      '1 set pause=true',
      '2 set pause=true',
    ]);
    expect(wakeLock).toEqual(['activate', 'deactivate']);
    await b.engine.play();
    await settle();
    await b.engine.release();
    await settle();
    expect(wakeLock).toEqual(['activate', 'deactivate', 'activate', 'deactivate']);
    expect(lifecycleListeners).toHaveLength(1);
  });

  it('keeps playing when the app is back in front before its queued pause could run', async () => {
    const a = create();
    a.surface.setUpDone();
    await a.engine.open(media);
    await a.engine.play();
    await settle();
    lifecycleListeners.forEach((l) => l('paused'));
    lifecycleListeners.forEach((l) => l('resumed'));
    await settle();
    expect(mpv.calls.filter((c) => c.includes('set pause=true'))).toEqual([]);
    expect(a.engine.playing).toBe(true);
    await a.engine.release();
  });
});
