// The playback engine on the real libmpv, playing the development backend's live HLS on 127.0.0.1.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { DEV_BEARER_TOKEN, SEGMENT_SECONDS } from '../devserver/hls';
import { startDevServer, type DevServer, type StreamFault } from '../devserver/server';
import { installPlatform, uninstallPlatform } from '../src/platform';
import type { Media, PlaybackEngine } from '../src/platform/engine/types';
import { openLibmpv } from '../src/platform/engine/node_mpv_client';
import type { MpvClient } from '../src/platform/engine/mpv_client';
import { MpvEngine } from '../src/platform/engine/mpv_engine';
import { nodeEngine, nodeMpvClient } from '../src/platform/node/engine';
import { LivePlayerTuning, TUNING } from '../src/services/live_player_tuning';

jest.setTimeout(90_000);

/** Generous: the machine may be loaded by other test runs. */
const EVENT_WAIT_MS = 30_000;

let server: DevServer;
let session: string;
let wakeLock: string[];
let engines: PlaybackEngine[];

function streamUrl(channelId: string): string {
  return `${server.url}/proxy/${encodeURIComponent(channelId)}/video.m3u8?session=${session}`;
}

/** Resolves once `condition` holds, polling (after `update`, if given); `what` names it in the failure. */
async function until(condition: () => boolean, what: () => string, update?: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + EVENT_WAIT_MS;
  for (;;) {
    await update?.();
    if (condition()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting: ${what()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function media(channelId: string, headers: [string, string][] = []): Media {
  return { url: streamUrl(channelId), headers: new Map(headers) };
}

/** An engine with its (null) surface, and every report it sent, in order. */
function createEngine(engine: PlaybackEngine = nodeEngine.create()) {
  nodeEngine.createVideoSurface(engine);
  engines.push(engine);
  const seen: string[] = [];
  engine.reports.playing.listen((v) => seen.push(`playing ${v}`));
  engine.reports.duration.listen((v) => seen.push(`duration ${v}`));
  engine.reports.buffering.listen((v) => seen.push(`buffering ${v}`));
  engine.reports.error.listen((v) => seen.push(`error ${v}`));
  engine.reports.ended.listen(() => seen.push('ended'));
  /** Resolves with the index of the first report at or after `from` that matches. */
  async function waitFor(match: (report: string) => boolean, from = 0): Promise<number> {
    const index = () => seen.findIndex((r, i) => i >= from && match(r));
    await until(() => index() >= 0, () => `no matching report; reports so far: ${seen.join(', ')}`);
    return index();
  }
  return { engine, seen, waitFor };
}

const is = (report: string) => (r: string) => r === report;

/** A port of 127.0.0.1 that nothing listens on (connections to it are refused). */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

beforeAll(async () => {
  server = await startDevServer();
  session = ((await (await fetch(`${server.url}/api/session`)).json()) as { session: string }).session;
  await nodeEngine.initialise();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  wakeLock = [];
  engines = [];
  installPlatform({
    wakeLock: {
      activate: async () => void wakeLock.push('activate'),
      deactivate: async () => void wakeLock.push('deactivate'),
    },
    lifecycle: { state: 'resumed', watch: () => ({ cancel: async () => undefined }) },
  });
});

afterEach(async () => {
  server.clearFaults();
  for (const engine of engines) await engine.release().catch(() => undefined);
  expect(nodeMpvClient().liveHandles()).toBe(0);
  uninstallPlatform();
});

describe('a good stream', () => {
  it('reports playing, a duration and buffering on then off, and sends the headers with every request', async () => {
    server.clearRequests();
    const { engine, seen, waitFor } = createEngine();
    await engine.open(media('news 24/7', [['Referer', 'http://kivo.test/'], ['Authorization', 'Bearer a,b=c']]));
    const on = await waitFor(is('buffering true'));
    await waitFor(is('buffering false'), on);
    await waitFor((r) => /^duration [1-9]\d*$/.test(r));
    expect(seen).toContain('playing true');
    expect(seen.filter((r) => r.startsWith('error'))).toEqual([]);
    expect(engine.playing).toBe(true);
    // mpv sends the picture size after core-idle, possibly in a later batch of events.
    await until(() => engine.videoSize !== null, () => 'a video size');
    expect(engine.videoSize).toEqual({ width: 640, height: 360 });

    const requests = server.requests({ path: /^\/proxy\// });
    expect(requests.some((r) => r.path.endsWith('.ts'))).toBe(true);
    for (const request of requests) {
      expect([request.path, request.headers.referer, request.headers.authorization]).toEqual([
        request.path,
        'http://kivo.test/',
        'Bearer a,b=c',
      ]);
    }
  });

  it('keeps its disk cache in a folder of its own under the temp folder, removed on release', async () => {
    const { engine, waitFor } = createEngine();
    await engine.open(media('world-news'));
    await waitFor(is('buffering false'));
    const { client, handle } = await (engine as MpvEngine).mpv();
    const dir = String((await client.getProperty(handle, 'cache-dir', 'string')).value);
    expect(dir.startsWith(join(tmpdir(), 'kivo-mpv-'))).toBe(true);
    // mpv unlinks its cache file as it creates it: the open descriptor shows it, growing.
    const cacheBytes = () =>
      readdirSync('/proc/self/fd')
        .map((fd) => join('/proc/self/fd', fd))
        .filter((fd) => {
          try {
            return readlinkSync(fd).startsWith(join(dir, 'mpv-cache-'));
          } catch {
            return false; // closed meanwhile
          }
        })
        .map((fd) => statSync(fd).size);
    await until(() => cacheBytes().some((size) => size > 0), () => `a cache file in ${dir}: ${cacheBytes()}`);
    await engine.release();
    expect(existsSync(dir)).toBe(false);
  });

  it('applies the tuning in order on a live engine and refuses it once released', async () => {
    const { engine } = createEngine();
    await LivePlayerTuning.apply(engine);
    const { client, handle } = await (engine as MpvEngine).mpv();
    const values = await Promise.all(TUNING.map(([name]) => client.getProperty(handle, name, 'string')));
    expect(values.map((v) => v.value)).toEqual(['mediacodec-copy', '67108864', '16777216', '20.000000', '3.000000', '4194304', '15.000000']);
    await engine.release();
    await expect(LivePlayerTuning.apply(engine)).rejects.toThrow('The playback engine has been released');
  });
});

describe('stream shapes as IPTV proxies and packagers serve them', () => {
  const PICTURE = { width: 640, height: 360 };
  it.each([
    ['segment addresses without an extension, relative', 'city-live', PICTURE, /\/chunk\/\d+$/],
    ['segment addresses without an extension, absolute', 'arena-live', PICTURE, /\/chunk\/\d+$/],
    ['AES-128 segments whose key needs the bearer token', 'premiere-plus', PICTURE, /\/key$/],
    ['a master playlist with two variants (the higher one plays)', 'ocean-hd', PICTURE, /\/hi\.m3u8$/],
    ['radio: a master playlist with one audio-only variant', 'radio-wave', null, /\/audio-\d+\.ts$/],
  ])('plays %s with the headers on every request', async (_, channelId, picture, shapeRequest) => {
    server.clearRequests();
    const headers: [string, string][] = [
      ['Referer', 'http://kivo.test/'],
      ['Authorization', `Bearer ${DEV_BEARER_TOKEN}`],
    ];
    const { engine, seen, waitFor } = createEngine();
    await engine.open(media(channelId, headers));
    const started = await waitFor(is('buffering false'), await waitFor(is('buffering true')));
    await waitFor((r) => /^duration [1-9]\d*$/.test(r));
    // Past the end of the first segment in one file (mpv plays a playlist it cannot read as HLS
    // as a list of files, each a segment long).
    const { client, handle } = await (engine as MpvEngine).mpv();
    let position = 0;
    await until(
      () => position > SEGMENT_SECONDS + 0.5,
      () => `playback past ${SEGMENT_SECONDS + 0.5} s; at ${position} s, reports: ${seen.join(', ')}`,
      async () => void (position = Number((await client.getProperty(handle, 'playback-time', 'double')).value)),
    );
    expect(seen.slice(started)).not.toContain('playing false');
    expect(seen.slice(started)).not.toContain('duration 0');
    expect(seen.filter((r) => r.startsWith('error'))).toEqual([]);
    expect(engine.playing).toBe(true);
    if (picture) await until(() => engine.videoSize !== null, () => 'a video size');
    expect(engine.videoSize).toEqual(picture);

    const requests = server.requests({ path: new RegExp(`^/proxy/${encodeURIComponent(channelId)}/`) });
    expect(requests.map((r) => r.path)).toContainEqual(expect.stringMatching(shapeRequest));
    for (const request of requests) {
      expect([request.path, request.headers.referer, request.headers.authorization]).toEqual([
        request.path,
        ...headers.map(([, value]) => value),
      ]);
    }
  });
});

describe('refused property values', () => {
  it('are no error reports, while the other cplayer errors are', async () => {
    // The engine's own client, with a copy of every error line libmpv logs.
    const logged: string[] = [];
    const client = nodeMpvClient();
    const teeing: MpvClient = {
      ...client,
      create: (onEvent) =>
        client.create((event) => {
          if (event.type === 'log-message' && event.level === 'error') logged.push(`${event.prefix} ${event.text.trimEnd()}`);
          onEvent(event);
        }),
    };
    const { engine, seen, waitFor } = createEngine(new MpvEngine(teeing, [['ao', 'null']]));
    await engine.open(media('weather-now'));
    await waitFor(is('buffering false'));
    const refusals: [string, string][] = [
      ['cache-pause-wait', 'abc'],
      ['cache-pause-wait', '3s'],
      ['network-timeout', '-1'],
      ['demuxer-readahead-secs', '1e999'],
      ['demuxer-max-bytes', '64 MiB'],
      ['demuxer-max-back-bytes', '-5'],
      ['demuxer-max-bytes', '5000000000000TiB'],
      ['stream-buffer-size', '1'],
      ['stream-buffer-size', '99GiB'],
      ['ab-loop-a', 'zz'],
      ['start', 'later'],
      ['audio-channels', 'zzz'],
      ['demuxer-lavf-o', 'strict'],
      ['vf', 'format=fmt=nope'],
      ['no-such-property', '1'],
    ];
    for (const [name, value] of refusals) await engine.setProperty(name, value);
    // An audio output that does not exist: a cplayer error that is no refusal, logged after them.
    await engine.setProperty('ao', 'none-such');
    await waitFor((r) => r.startsWith('error'));
    const refused = logged.filter((line) => line.startsWith('cplayer ') && !line.includes('audio device'));
    expect(refused.length).toBeGreaterThanOrEqual(refusals.length - 1);
    expect(seen.filter((r) => r.startsWith('error'))).toEqual(['error Could not open/initialize audio device -> no sound.']);
  });
});

describe('a Pause right behind an Open', () => {
  it('leaves libmpv paused and the playing flag false while the file starts behind it, until Play', async () => {
    const { engine, seen, waitFor } = createEngine();
    await engine.open(media('kids-fun'));
    await waitFor(is('buffering false'));
    const { client, handle } = await (engine as MpvEngine).mpv();
    const property = async (name: string, format: 'flag' | 'double') => (await client.getProperty(handle, name, format)).value;
    // Replacing a playing file, the new one starts once the old one has wound down: before the
    // Pause or after it, as it happens. A few rounds meet both orders.
    for (const channel of ['music-hits', 'kids-fun', 'music-hits', 'kids-fun']) {
      const from = seen.length;
      await Promise.all([engine.open(media(channel)), engine.pause()]);
      await waitFor((r) => /^duration [1-9]\d*$/.test(r), from);
      const before = await property('playback-time', 'double');
      await new Promise((r) => setTimeout(r, 400));
      // A file paused at its start may show its time only later, as 0: that is no playback.
      const after = await property('playback-time', 'double');
      const moved = typeof after === 'number' && after > (typeof before === 'number' ? before : 0);
      const state = [engine.playing, await property('pause', 'flag'), moved];
      expect({ channel, state, playing: seen.slice(from).filter((r) => r.startsWith('playing')).at(-1) }).toEqual({
        channel,
        state: [false, true, false],
        playing: 'playing false',
      });
    }

    await engine.play();
    const before = await property('playback-time', 'double');
    let time = before;
    await until(
      () => engine.playing && time !== before,
      () => `playing again: ${seen.join(', ')}`,
      async () => void (time = await property('playback-time', 'double')),
    );
  });
});

describe('faults', () => {
  it('reports the failure text of a playlist answering 404', async () => {
    server.setStreamFault('sport-one', { playlistStatus: 404 });
    const { engine, waitFor } = createEngine();
    await engine.open(media('sport-one'));
    await waitFor(is(`error Failed to open ${streamUrl('sport-one')}.`));
  });

  it('holds buffering on while segments stall and turns it off after they are released', async () => {
    const { engine, seen, waitFor } = createEngine();
    await engine.open(media('metro-news'));
    const started = await waitFor(is('buffering false'));
    server.setStreamFault('metro-news', { stallSegments: true });
    const stalled = await waitFor(is('buffering true'), started);
    // Held: still on well after the stall began. A segment already under way when the fault was
    // set may still land and play for a moment on a loaded machine; the stall then holds.
    await new Promise((r) => setTimeout(r, 3000));
    expect(seen.slice(stalled).filter((r) => r.startsWith('buffering')).at(-1)).toBe('buffering true');
    server.setStreamFault('metro-news', null);
    await waitFor(is('buffering false'), stalled);
    expect(engine.playing).toBe(true);
  });

  it('reports the media arriving as it moves on, and nothing while the segments stall', async () => {
    const { engine } = createEngine();
    const received: number[] = [];
    engine.reports.received.listen(({ mediaSeconds, bytes }) => {
      expect(bytes).toBeGreaterThan(0);
      received.push(mediaSeconds);
    });
    await engine.open(media('tiny-tots'));
    await until(() => received.length >= 2, () => `media arriving: ${received.join(', ')}`);
    server.setStreamFault('tiny-tots', { stallSegments: true });
    // What was under way when the fault began has arrived by then.
    await new Promise((r) => setTimeout(r, 1500));
    const held = received.length;
    await new Promise((r) => setTimeout(r, 3000));
    expect(received.length).toBe(held);
    server.setStreamFault('tiny-tots', null);
    await until(() => received.length > held, () => 'no media after the stall ended');
    expect(received.every((seconds, i) => i === 0 || seconds >= received[i - 1])).toBe(true);
  });

  it.each([
    ['a load (the playlist hangs)', { stallPlaylist: true }, 'playing true'],
    ['a stall (the segments hang)', { stallSegments: true }, 'buffering true'],
  ])('releases cleanly during %s, after which operations fail', async (_, fault, reached) => {
    server.setStreamFault('cinema-one', fault);
    const { engine, waitFor } = createEngine();
    await engine.open(media('cinema-one'));
    await waitFor(is(reached));
    await engine.release();
    expect(nodeMpvClient().liveHandles()).toBe(0);
    for (const operation of [
      () => engine.open(media('cinema-one')),
      () => engine.play(),
      () => engine.pause(),
      () => engine.setVolume(10),
      () => engine.setProperty('volume', '10'),
      () => engine.release(),
    ]) {
      await expect(operation()).rejects.toThrow('The playback engine has been released');
    }
  });
});

describe('the end of a stream', () => {
  it('reports ended once when the playlist is closed or fails, and never for a healthy or a frozen one', async () => {
    // Each fault is set once the stream plays, or before Open.
    const streams: [string, StreamFault | null, 'playing' | 'open'][] = [
      ['sport-one', { endList: true }, 'playing'],
      ['jazz-lounge', { failPlaylistAfter: 1 }, 'playing'],
      // Failing after its first answer, at Open: mpv reads the playlist as a list of files and
      // plays them one after the other, then holds the last.
      ['kids-fun', { failPlaylistAfter: 1 }, 'open'],
      // ffmpeg reloads a playlist that stopped growing up to 1000 times ("m3u8_hold_counters"), a
      // quarter of an hour: until then it is a stall, for the player's watchdog.
      ['news 24/7', { freezePlaylist: true }, 'playing'],
      ['music-hits', null, 'playing'],
    ];
    const played = await Promise.all(
      streams.map(async ([channelId, fault, at]) => {
        const played = createEngine();
        if (at === 'open') server.setStreamFault(channelId, fault);
        await played.engine.open(media(channelId));
        const started = await played.waitFor(is('buffering false'), await played.waitFor(is('buffering true')));
        if (at === 'playing') server.setStreamFault(channelId, fault);
        return { ...played, started };
      }),
    );
    const [closed, failing, asFiles, frozen, healthy] = played;
    for (const ending of [closed, failing, asFiles]) {
      const before = ending.seen.slice(0, await ending.waitFor(is('ended'), ending.started));
      const last = (name: string) => before.filter((r) => r.startsWith(name)).at(-1);
      expect([last('playing'), last('buffering')]).toEqual(['playing false', 'buffering false']);
      expect(ending.engine.playing).toBe(false);
    }
    expect(asFiles.seen.filter(is('playing true')).length).toBeGreaterThan(2);
    // Stalled, and still so a while after the others ended.
    const buffering = () => frozen.seen.filter((r) => r.startsWith('buffering')).at(-1);
    await until(() => buffering() === 'buffering true', () => frozen.seen.join(', '));
    const stalled = frozen.seen.length;
    await new Promise((r) => setTimeout(r, 2000));
    expect(frozen.seen.slice(stalled).filter((r) => !r.startsWith('duration'))).toEqual([]);
    expect(healthy.seen.slice(healthy.started + 1).filter((r) => !r.startsWith('duration'))).toEqual([]);
    for (const { seen } of played) expect(seen.filter((r) => r.startsWith('error'))).toEqual([]);
    expect(played.map(({ seen }) => seen.filter(is('ended')).length)).toEqual([1, 1, 1, 0, 0]);
  });
});

describe('several engines', () => {
  it('carries out the operations of two engines one at a time in call order', async () => {
    const a = createEngine();
    const b = createEngine();
    const done: string[] = [];
    const step = (name: string, operation: Promise<void>) => operation.then(() => done.push(name));
    await Promise.all([
      step('a open', a.engine.open(media('kids-fun'))),
      step('b open', b.engine.open(media('music-hits'))),
      step('a volume', a.engine.setVolume(40)),
      step('b pause', b.engine.pause()),
      step('a play', a.engine.play()),
      step('b release', b.engine.release()),
      step('a release', a.engine.release()),
    ]);
    expect(done).toEqual(['a open', 'b open', 'a volume', 'b pause', 'a play', 'b release', 'a release']);
  });

  it('gives an engine created right after a Release its own ffmpeg "tcp:" errors', async () => {
    const refused = `http://127.0.0.1:${await closedPort()}/video.m3u8`;
    const a = createEngine();
    await a.engine.open(media('kids-fun'));
    await a.waitFor(is('buffering false'));
    // The first handle of the process carries ffmpeg's log; the new one initialises once it is gone.
    void a.engine.release();
    const b = createEngine();
    await b.engine.open({ url: refused, headers: new Map() });
    await b.waitFor((r) => r.startsWith('error tcp: ') && r.includes('Connection refused'));
    expect(a.seen.filter((r) => r.startsWith('error'))).toEqual([]);
  });

  it('keeps ffmpeg\'s lines out of stderr once the handle that carried its log is gone', async () => {
    // In a process of its own: here its raw lines would reach this runner's output.
    const script = `
      const { openLibmpv } = require('./src/platform/engine/node_mpv_client');
      const client = openLibmpv();
      async function handle(onEvent) {
        const h = await client.create(onEvent);
        for (const [name, value] of [['vo', 'null'], ['ao', 'null'], ['ytdl', 'no'], ['load-scripts', 'no']]) {
          await client.setOptionString(h, name, value);
        }
        await client.initialize(h);
        return h;
      }
      (async () => {
        const first = await handle(() => undefined);
        let started;
        const playing = new Promise((resolve) => (started = resolve));
        const second = await handle((event) => event.type === 'playback-restart' && started());
        await client.terminateDestroy(first);
        await client.commandAsync(second, 1, ['loadfile', process.argv[1]]);
        await playing;
        await client.terminateDestroy(second);
        console.log('played');
      })();`;
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['-r', 'tsx/cjs', '-e', script, streamUrl('kids-fun')], {
      cwd: join(__dirname, '..'),
      timeout: EVENT_WAIT_MS,
    });
    expect({ stdout, stderr }).toEqual({ stdout: 'played\n', stderr: expect.not.stringMatching(/\[\w+ @ 0x/) });
  });

  it('keeps the screen awake while any of two engines plays and withdraws it at zero', async () => {
    const a = createEngine();
    const b = createEngine();
    await a.engine.open(media('jazz-lounge'));
    await b.engine.open(media('nature-docs'));
    await a.waitFor(is('playing true'));
    await b.waitFor(is('playing true'));
    await a.engine.release();
    await a.waitFor(is('playing false'), a.seen.indexOf('playing true'));
    expect(wakeLock).toEqual(['activate']);
    await b.engine.pause();
    await b.waitFor(is('playing false'), b.seen.indexOf('playing true'));
    expect(wakeLock).toEqual(['activate', 'deactivate']);
  });
});

describe('request headers', () => {
  it('sends no header entry that holds a line break or a character beyond one byte, and no line it would have injected', async () => {
    server.clearRequests();
    const { engine, waitFor } = createEngine();
    await engine.open(
      media('weather-now', [
        ['Referer', 'http://kivo.test/'],
        ['Authorization', 'Bearer x\r\nX-Injected: yes'],
        ['X-Other', 'a\r\n\r\nGET /injected HTTP/1.1'],
        ['X-Price', '5 €'],
      ]),
    );
    await waitFor((r) => /^duration [1-9]\d*$/.test(r));
    const requests = server.requests();
    expect(requests.some((r) => r.path.endsWith('.ts'))).toBe(true);
    expect(requests.filter((r) => !r.path.startsWith('/proxy/'))).toEqual([]);
    for (const request of requests) {
      expect([request.headers.referer, request.headers.authorization, request.headers['x-injected'], request.headers['x-price']]).toEqual([
        'http://kivo.test/',
        undefined,
        undefined,
        undefined,
      ]);
    }
  });
});

it('names the Debian package when libmpv is missing', () => {
  expect(() => openLibmpv('libmpv-not-there.so.2')).toThrow(/libmpv-not-there\.so\.2.*Debian package libmpv2/);
});
