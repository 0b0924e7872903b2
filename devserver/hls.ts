// Live HLS from short media loops: ffmpeg renders each loop once into .cache/hls/, and every
// channel plays them as an endless live stream whose clock keeps running across loops, in one of
// the shapes that IPTV proxies and packagers serve. Loops at real bitrates (for shaped links) are
// rendered apart, at their first request.
import { execFile } from 'node:child_process';
import { createCipheriv, createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { firstTimestamp, payloadCounts, shiftTimestamps, TIMESTAMP_WRAP } from './mpegts';

const run = promisify(execFile);

export const SEGMENT_SECONDS = 2;
export const LOOP_SEGMENTS = 12;
export const WINDOW_SEGMENTS = 5;
const LOOP_SECONDS = SEGMENT_SECONDS * LOOP_SEGMENTS;
// 24 s holds a whole number of video frames (25 fps) and of AAC frames (1024 samples at 48 kHz),
// so both streams end exactly where the next loop begins.
const AAC_FRAME_SECONDS = 1024 / 48000;
const AUDIO_FRAMES = LOOP_SECONDS / AAC_FRAME_SECONDS;
const LOOP_TICKS = LOOP_SECONDS * 90000;

export const DEFAULT_CACHE_DIR = resolve(__dirname, '..', '.cache', 'hls');

/**
 * How a channel's stream is laid out. "plain": one media playlist of `seg-N.ts` files. "token-relative"
 * and "token-absolute": segment addresses without a file extension, signed in the query
 * (`chunk/N?token=…&exp=…`, relative or with scheme and host). "aes": AES-128 segments whose key
 * is only given with the right bearer token. "master": a master playlist with two video variants.
 * "radio": a master playlist whose one variant is audio only. "renditions": a master playlist as
 * packagers write it, two variants of picture alone whose sound is an audio group of two
 * languages (English, then French as the default), with an English WebVTT subtitles group.
 * "audio-beside": two muxed variants and an audio-only one. "redirect": the stream's address
 * answers 302 to a master playlist in another directory, whose addresses are relative to it;
 * "redirect-port": the same on the backend's second port. "scoped": variant addresses scoped to a
 * session, as Wowza-like servers write them (a fresh `chunklist_w<id>.m3u8` at each fetch of the
 * master, forgotten SCOPE_LIFE_MS after its last use). At real bitrates, 6 s segments: "ladder",
 * a master playlist of 1080p 4.9, 720p 2.5 and 360p 0.8 Mbit/s; "hd", one 720p media playlist at
 * 2.9 Mbit/s; "hd-short", the same with 2 s segments.
 */
export type StreamShape =
  | 'plain'
  | 'token-relative'
  | 'token-absolute'
  | 'aes'
  | 'master'
  | 'radio'
  | 'renditions'
  | 'audio-beside'
  | 'redirect'
  | 'redirect-port'
  | 'scoped'
  | 'ladder'
  | 'hd'
  | 'hd-short';

/** The token the key of an "aes" stream wants ("Authorization: Bearer " + this) unless told otherwise. */
export const DEV_BEARER_TOKEN = 'kivo-dev-token';

const FPS = 25;
const size = (width: number, height: number) => `size=${width}x${height}:rate=${FPS}`;

interface LoopRecipe {
  /** lavfi video source, or null for sound only. */
  video: string | null;
  /** The sound's pitch, or null for picture only. */
  toneHz: number | null;
  /** A constant rate for the whole stream (x264 filler makes it up); quality-based when absent. */
  kbps?: number;
  segmentSeconds?: number;
}
const CHANNEL_LOOPS: LoopRecipe[] = [
  { video: `testsrc2=${size(640, 360)}`, toneHz: 440 },
  { video: `smptehdbars=${size(640, 360)},drawbox=x='mod(t*80\\,600)':y=300:w=40:h=40:color=white:t=fill`, toneHz: 660 },
  { video: `testsrc=${size(640, 360)}`, toneHz: 550 },
  { video: `pal100bars=${size(640, 360)},drawbox=x=300:y='mod(t*40\\,320)':w=40:h=40:color=black:t=fill`, toneHz: 880 },
];
/** The second variant of every master playlist. */
const LOW_LOOP: LoopRecipe = { video: `testsrc2=${size(320, 180)}`, toneHz: 440 };
const RADIO_LOOP: LoopRecipe = { video: null, toneHz: 330 };
/** A stream whose sound comes apart: pictures alone in two sizes, the sound in two languages (pitches). */
const RENDITION_LOOPS = {
  v360: { video: `testsrc2=${size(640, 360)}`, toneHz: null },
  v180: { video: `testsrc2=${size(320, 180)}`, toneHz: null },
  en: { video: null, toneHz: 440 },
  fr: { video: null, toneHz: 660 },
} satisfies Record<string, LoopRecipe>;
type RenditionKind = keyof typeof RENDITION_LOOPS;
const RENDITION_KINDS = Object.keys(RENDITION_LOOPS) as RenditionKind[];
const RECIPES = [...CHANNEL_LOOPS, LOW_LOOP, RADIO_LOOP, ...RENDITION_KINDS.map((kind) => RENDITION_LOOPS[kind])];

const AUDIO_KBPS = 64;
// MPEG-TS headers, PES headers and the PCR cost this share of the stream (measured with ffprobe).
const TS_OVERHEAD = 0.04;
/** Loops at real bitrates: what shaped links are measured with. */
const RATE_LOOPS = {
  r1080: { video: `testsrc2=${size(1920, 1080)}`, toneHz: 440, kbps: 4900, segmentSeconds: 6 },
  r720: { video: `testsrc2=${size(1280, 720)}`, toneHz: 440, kbps: 2500, segmentSeconds: 6 },
  r360: { video: `testsrc2=${size(640, 360)}`, toneHz: 440, kbps: 800, segmentSeconds: 6 },
  hd: { video: `testsrc=${size(1280, 720)}`, toneHz: 550, kbps: 2900, segmentSeconds: 6 },
  hd2: { video: `testsrc=${size(1280, 720)}`, toneHz: 550, kbps: 2900, segmentSeconds: 2 },
} satisfies Record<string, LoopRecipe>;
type RateKind = keyof typeof RATE_LOOPS;
const RATE_KINDS = Object.keys(RATE_LOOPS) as RateKind[];

function videoArgs(recipe: LoopRecipe): string[] {
  const gop = ['-bf', '0', '-g', String(FPS * SEGMENT_SECONDS), '-keyint_min', String(FPS * SEGMENT_SECONDS), '-sc_threshold', '0'];
  if (recipe.kbps === undefined) {
    return ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-crf', '28', ...gop];
  }
  const rate = `${Math.round(recipe.kbps * (1 - TS_OVERHEAD) - AUDIO_KBPS)}k`;
  return [
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'main', '-pix_fmt', 'yuv420p'],
    ...['-b:v', rate, '-minrate', rate, '-maxrate', rate, '-bufsize', rate, '-x264-params', 'nal-hrd=cbr:force-cfr=1'],
    ...gop,
  ];
}

function ffmpegArgs(recipe: LoopRecipe, dir: string): string[] {
  const inputs: string[] = [];
  const maps: string[] = [];
  const codecs: string[] = [];
  let input = 0;
  if (recipe.video !== null) {
    inputs.push('-f', 'lavfi', '-i', recipe.video);
    maps.push('-map', `${input++}:v`);
    codecs.push(...videoArgs(recipe));
  }
  if (recipe.toneHz !== null) {
    inputs.push('-f', 'lavfi', '-i', `sine=frequency=${recipe.toneHz}:sample_rate=48000`);
    maps.push('-map', `${input++}:a`);
    codecs.push(...['-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-ac', '2', '-frames:a', String(AUDIO_FRAMES)]);
  }
  return [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
    ...inputs,
    ...['-t', String(LOOP_SECONDS), ...maps],
    ...codecs,
    ...['-f', 'hls', '-hls_time', String(recipe.segmentSeconds ?? SEGMENT_SECONDS), '-hls_list_size', '0'],
    ...['-hls_segment_filename', join(dir, 'seg-%02d.ts'), join(dir, 'index.m3u8')],
  ];
}

interface LoopSegment {
  data: Buffer;
  ccStart: Map<number, number>; // continuity counters at the segment's start in the first loop
}
interface Loop {
  segments: LoopSegment[];
  ccPerLoop: Map<number, number>; // payload packets per PID in one whole loop
  segmentSeconds: number;
  /** Moves every timestamp of the loop this far (90 kHz ticks). */
  offsetTicks: number;
}
export interface LoopMedia {
  channels: Loop[];
  low: Loop;
  radio: Loop;
  renditions: Record<RenditionKind, Loop>;
}
type RateMedia = Record<RateKind, Loop>;

/** Each stream of the loop must end exactly where its next loop starts (checked once, at render). */
async function checkSeamless(dir: string, files: string[], recipe: LoopRecipe): Promise<void> {
  const whole = join(dir, 'loop.ts');
  await writeFile(whole, Buffer.concat(await Promise.all(files.map((f) => readFile(join(dir, f))))));
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-show_entries', 'packet=stream_index,pts,duration', '-of', 'json', whole],
  ]);
  await rm(whole);
  const packets = (JSON.parse(stdout) as { packets: { stream_index: number; pts: number; duration: number }[] })
    .packets;
  const streams = new Map<number, { first: number; end: number }>();
  for (const { stream_index: index, pts, duration } of packets) {
    const s = streams.get(index) ?? { first: pts, end: 0 };
    s.end = Math.max(s.end, pts + duration);
    streams.set(index, s);
  }
  for (const [index, s] of streams) {
    if (s.end - s.first !== LOOP_TICKS) {
      throw new Error(`HLS loop stream ${index} lasts ${s.end - s.first} ticks, not ${LOOP_TICKS}: ${dir}`);
    }
  }
  const expected = (recipe.video === null ? 0 : 1) + (recipe.toneHz === null ? 0 : 1);
  if (streams.size !== expected) throw new Error(`HLS loop has ${streams.size} streams, not ${expected}: ${dir}`);
}

async function segmentFiles(dir: string, seconds: number): Promise<string[]> {
  const playlist = await readFile(join(dir, 'index.m3u8'), 'utf8');
  const files = playlist.split('\n').filter((l) => l.endsWith('.ts'));
  const durations = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
  // Sound alone is cut at the first audio frame after each boundary (video at its key frames).
  if (files.length !== LOOP_SECONDS / seconds || durations.some((d) => Math.abs(d - seconds) > AAC_FRAME_SECONDS)) {
    throw new Error(`ffmpeg made an unexpected segmentation in ${dir}: ${durations.join(', ')}`);
  }
  return files;
}

const segmentSeconds = (recipe: LoopRecipe) => recipe.segmentSeconds ?? SEGMENT_SECONDS;
// ffmpeg starts a loop's first AAC frame (the encoder's priming) at the stream's first timestamp,
// and a muxed loop's video one frame later, where the sound begins. A loop of picture alone starts
// there too, so that it lines up with sound encoded apart, as renditions on one clock do.
const AAC_FRAME_TICKS = (1024 * 90000) / 48000;
const offsetTicks = (recipe: LoopRecipe) => (recipe.toneHz === null ? AAC_FRAME_TICKS : 0);

async function render(cacheDir: string, target: string, recipes: readonly LoopRecipe[]): Promise<void> {
  const tmp = join(cacheDir, `.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    // allSettled: the clean-up below must not run while another ffmpeg still writes.
    const results = await Promise.allSettled(
      recipes.map(async (recipe, i) => {
        const dir = join(tmp, `v${i}`);
        await mkdir(dir, { recursive: true });
        try {
          await run('ffmpeg', ffmpegArgs(recipe, dir));
        } catch (e) {
          const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
          throw new Error(missing ? 'ffmpeg is not installed (Debian package "ffmpeg")' : `ffmpeg failed: ${e}`);
        }
        await checkSeamless(dir, await segmentFiles(dir, segmentSeconds(recipe)), recipe);
      }),
    );
    for (const r of results) if (r.status === 'rejected') throw r.reason;
    await writeFile(join(tmp, 'ready'), '');
    // Parallel processes may render at the same time: the first rename wins, the others drop theirs.
    await rename(tmp, target).catch((e) => {
      if (!existsSync(join(target, 'ready'))) throw e;
    });
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

function load(target: string, recipes: readonly LoopRecipe[]): Promise<Loop[]> {
  return Promise.all(
    recipes.map(async (recipe, i) => {
      const dir = join(target, `v${i}`);
      const files = await segmentFiles(dir, segmentSeconds(recipe));
      const ccPerLoop = new Map<number, number>();
      const segments: LoopSegment[] = [];
      for (const file of files) {
        const data = await readFile(join(dir, file));
        segments.push({ data, ccStart: new Map(ccPerLoop) });
        for (const [p, n] of payloadCounts(data)) ccPerLoop.set(p, (ccPerLoop.get(p) ?? 0) + n);
      }
      return { segments, ccPerLoop, segmentSeconds: segmentSeconds(recipe), offsetTicks: offsetTicks(recipe) };
    }),
  );
}

const prepared = new Map<string, Promise<Loop[]>>();

/** Renders `recipes` once per machine (kept under `cacheDir`) and loads them once per process. */
function prepareLoops(recipes: readonly LoopRecipe[], cacheDir: string): Promise<Loop[]> {
  const recipe = JSON.stringify(recipes.map((v) => ffmpegArgs(v, '')));
  const target = join(cacheDir, createHash('sha256').update(recipe).digest('hex').slice(0, 12));
  let loops = prepared.get(target);
  if (!loops) {
    loops = (async () => {
      if (!existsSync(join(target, 'ready'))) {
        await mkdir(cacheDir, { recursive: true });
        await render(cacheDir, target, recipes);
      }
      return load(target, recipes);
    })();
    loops.catch(() => prepared.delete(target));
    prepared.set(target, loops);
  }
  return loops;
}

export async function prepareHlsMedia(cacheDir = DEFAULT_CACHE_DIR): Promise<LoopMedia> {
  const loops = await prepareLoops(RECIPES, cacheDir);
  const renditionsAt = RECIPES.indexOf(RENDITION_LOOPS[RENDITION_KINDS[0]]);
  return {
    channels: loops.slice(0, CHANNEL_LOOPS.length),
    low: loops[RECIPES.indexOf(LOW_LOOP)],
    radio: loops[RECIPES.indexOf(RADIO_LOOP)],
    renditions: Object.fromEntries(RENDITION_KINDS.map((kind, i) => [kind, loops[renditionsAt + i]])) as Record<RenditionKind, Loop>,
  };
}

/** The loops at real bitrates; a few seconds of ffmpeg the first time on a machine. */
export async function prepareRateMedia(cacheDir = DEFAULT_CACHE_DIR): Promise<RateMedia> {
  const loops = await prepareLoops(RATE_KINDS.map((kind) => RATE_LOOPS[kind]), cacheDir);
  return Object.fromEntries(RATE_KINDS.map((kind, i) => [kind, loops[i]])) as RateMedia;
}

function channelHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h;
}

/** Segment `n` of an endless stream made of `loop`. */
function loopSegment(loop: Loop, n: number): Buffer {
  const k = Math.floor(n / loop.segments.length);
  const segment = loop.segments[n % loop.segments.length];
  const cc = new Map<number, number>();
  for (const [p, perLoop] of loop.ccPerLoop) cc.set(p, (k * perLoop + (segment.ccStart.get(p) ?? 0)) % 16);
  return shiftTimestamps(segment.data, k * LOOP_TICKS + loop.offsetTicks, cc);
}

/** One request for a file of a channel's stream: the path below /<root>/<id>/ and what came with it. */
export interface StreamRequest {
  channelId: string;
  shape: StreamShape;
  /** The address's first directory: "proxy", where every stream begins, or "relay", where a redirect leads. */
  root: 'proxy' | 'relay';
  file: string;
  query: Record<string, string>;
  authorization: string | undefined;
  /** Scheme and host the client reached the server at, for absolute addresses. */
  origin: string;
  /** Scheme and host of the backend's second port, where "redirect-port" leads. */
  secondOrigin: string;
  now: number;
  sessionLive(session: string | undefined): boolean;
}
export interface StreamAnswer {
  status: number;
  body: string | Buffer;
  contentType: string;
  /** Where a redirect leads. */
  location?: string;
}

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const TOKEN_LIFE_SECONDS = 3600;
/** A scoped id is forgotten this long after its last use (any request under it renews it). */
export const SCOPE_LIFE_MS = 40_000;

/** Where a segment's media comes from, named as its address begins. */
type SegmentKind = 'seg' | 'lo' | 'audio' | 'chunk' | 'sub' | RenditionKind | RateKind;
type Entry = readonly [attributes: string, playlist: string];
interface Layout {
  /** Media playlists by address below the stream's directory, with the kind of segment each lists. */
  playlists: Readonly<Record<string, SegmentKind>>;
  /** The master playlist: its address, its renditions and its variants, each naming a media playlist. */
  master?: { file: string; renditions?: readonly Entry[]; variants: readonly Entry[] };
  /** Its files live under /relay/, where its address under /proxy/ redirects. */
  moved?: 'same port' | 'second port';
}

const HI = 'BANDWIDTH=900000,RESOLUTION=640x360';
const LO = 'BANDWIDTH=300000,RESOLUTION=320x180';
const RADIO = 'BANDWIDTH=70000,CODECS="mp4a.40.2"';
const MUXED_CODECS = (level: string) => `CODECS="avc1.4d40${level},mp4a.40.2"`;
const RATE_VARIANTS: readonly Entry[] = [
  ['BANDWIDTH=4900000,RESOLUTION=1920x1080,CODECS="avc1.4d4028,mp4a.40.2",FRAME-RATE=25.000', '1080.m3u8'],
  ['BANDWIDTH=2500000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2",FRAME-RATE=25.000', '720.m3u8'],
  ['BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",FRAME-RATE=25.000', '360.m3u8'],
];
const MOVED_PLAYLISTS = { 'live/hi/index.m3u8': 'seg', 'live/lo/index.m3u8': 'lo' } as const;
const MOVED_MASTER = { file: 'live/master.m3u8', variants: [[HI, 'live/hi/index.m3u8'], [LO, 'live/lo/index.m3u8']] } as const;
// Video alone declares the sound of its group as packagers do; BANDWIDTH is the peak segment
// rate of the picture with the larger of its renditions.
const RENDITION_ATTRIBUTES = 'AUDIO="aud",SUBTITLES="subs"';

const LAYOUTS: Record<StreamShape, Layout> = {
  plain: { playlists: { 'video.m3u8': 'seg' } },
  aes: { playlists: { 'video.m3u8': 'seg' } },
  'token-relative': { playlists: { 'video.m3u8': 'chunk' } },
  'token-absolute': { playlists: { 'video.m3u8': 'chunk' } },
  master: {
    playlists: { 'hi.m3u8': 'seg', 'lo.m3u8': 'lo' },
    master: { file: 'video.m3u8', variants: [[HI, 'hi.m3u8'], [LO, 'lo.m3u8']] },
  },
  radio: { playlists: { 'audio.m3u8': 'audio' }, master: { file: 'video.m3u8', variants: [[RADIO, 'audio.m3u8']] } },
  renditions: {
    playlists: { 'video_360.m3u8': 'v360', 'video_180.m3u8': 'v180', 'audio_en.m3u8': 'en', 'audio_fr.m3u8': 'fr', 'subs_en.m3u8': 'sub' },
    master: {
      file: 'video.m3u8',
      renditions: [
        ['TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",NAME="English",DEFAULT=NO,AUTOSELECT=YES', 'audio_en.m3u8'],
        ['TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="fr",NAME="Français",DEFAULT=YES,AUTOSELECT=YES', 'audio_fr.m3u8'],
        ['TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English",DEFAULT=NO,AUTOSELECT=YES', 'subs_en.m3u8'],
      ],
      variants: [
        [`BANDWIDTH=620000,RESOLUTION=640x360,${MUXED_CODECS('1e')},${RENDITION_ATTRIBUTES}`, 'video_360.m3u8'],
        [`BANDWIDTH=330000,RESOLUTION=320x180,${MUXED_CODECS('0c')},${RENDITION_ATTRIBUTES}`, 'video_180.m3u8'],
      ],
    },
  },
  'audio-beside': {
    playlists: { 'hi.m3u8': 'seg', 'lo.m3u8': 'lo', 'audio.m3u8': 'audio' },
    master: {
      file: 'video.m3u8',
      variants: [[`${HI},${MUXED_CODECS('1e')}`, 'hi.m3u8'], [`${LO},${MUXED_CODECS('0c')}`, 'lo.m3u8'], [RADIO, 'audio.m3u8']],
    },
  },
  redirect: { playlists: MOVED_PLAYLISTS, master: MOVED_MASTER, moved: 'same port' },
  'redirect-port': { playlists: MOVED_PLAYLISTS, master: MOVED_MASTER, moved: 'second port' },
  // Its addresses are made at each fetch of its master (see LiveHls.scoped).
  scoped: { playlists: {} },
  ladder: { playlists: { '1080.m3u8': 'r1080', '720.m3u8': 'r720', '360.m3u8': 'r360' }, master: { file: 'video.m3u8', variants: RATE_VARIANTS } },
  hd: { playlists: { 'video.m3u8': 'hd' } },
  'hd-short': { playlists: { 'video.m3u8': 'hd2' } },
};
const SCOPED_VARIANT = `${HI},${MUXED_CODECS('1e')}`;

const isRateKind = (kind: SegmentKind): kind is RateKind => Object.hasOwn(RATE_LOOPS, kind);
const isRenditionKind = (kind: SegmentKind): kind is RenditionKind => Object.hasOwn(RENDITION_LOOPS, kind);
const kindSeconds = (kind: SegmentKind) => (isRateKind(kind) ? RATE_LOOPS[kind].segmentSeconds : SEGMENT_SECONDS);

/** Whether a shape's segments are at real bitrates (LiveHls.rateMediaReady before serving them). */
export function atRealBitrates(shape: StreamShape): boolean {
  return Object.values(LAYOUTS[shape].playlists).some(isRateKind);
}

/** The directory part of an address below the stream's directory ("" or ending in "/"). */
const directory = (file: string) => file.slice(0, file.lastIndexOf('/') + 1);

function refused(status: number, message: string): StreamAnswer {
  return { status, body: message, contentType: 'text/plain; charset=utf-8' };
}

const NOT_FOUND = refused(404, 'not found');

function playlist(lines: string[]): StreamAnswer {
  return { status: 200, body: ['#EXTM3U', '#EXT-X-VERSION:3', ...lines].join('\n') + '\n', contentType: PLAYLIST_TYPE };
}

const vttTime = (seconds: number) => `00:00:${seconds.toFixed(3).padStart(6, '0')}`;

/** The live streams of every channel: windows that slide with the wall clock. */
export class LiveHls {
  private readonly aesKey = randomBytes(16);
  private readonly signingKey = randomBytes(32);
  private rates: RateMedia | null = null;
  /** The scoped ids handed out, with their last use (ms since the epoch). */
  private readonly scopes = new Map<string, number>();

  constructor(
    private readonly media: LoopMedia | null,
    private readonly startedAt: number,
    private readonly bearerToken = DEV_BEARER_TOKEN,
  ) {}

  /** Renders or loads the loops at real bitrates, once; without media (hls: false) there are none. */
  async rateMediaReady(): Promise<void> {
    if (this.media !== null) this.rates ??= await prepareRateMedia();
  }

  /** Forgets every scoped id at once, as a server does with those unused for a while. */
  forgetScopes(): void {
    this.scopes.clear();
  }

  /** The answer to one request for a file of a channel's stream. */
  file(request: StreamRequest): StreamAnswer {
    const { file, query, shape } = request;
    const layout = LAYOUTS[shape];
    // A moved stream's address under /proxy/ only redirects; its files are under /relay/.
    const redirects = layout.moved !== undefined && request.root === 'proxy' && file === 'video.m3u8';
    if (request.root !== (layout.moved ? 'relay' : 'proxy') && !redirects) return NOT_FOUND;
    // A signed address stands for the session.
    const chunk = /^chunk\/(\d{1,9})$/.exec(file);
    if (chunk) {
      const n = Number(chunk[1]);
      if (!Object.values(layout.playlists).includes('chunk')) return NOT_FOUND;
      if (!this.tokenValid(request, n)) return refused(403, 'bad or expired token');
      return this.segment(request, 'chunk', n);
    }
    // So does a scoped id.
    const scoped = /^(?:chunklist_w(\d{1,12})\.m3u8|media_w(\d{1,12})_(\d{1,9})\.ts)$/.exec(file);
    if (scoped && shape === 'scoped') return this.scoped(request, scoped[1] ?? scoped[2], scoped[3]);
    if (!request.sessionLive(query.session)) return refused(403, 'unknown session');
    const session = encodeURIComponent(query.session ?? '');
    if (Object.hasOwn(layout.playlists, file)) return this.mediaPlaylist(request, layout.playlists[file]);
    if (redirects) {
      const origin = layout.moved === 'same port' ? request.origin : request.secondOrigin;
      const location = `${origin}/relay/${encodeURIComponent(request.channelId)}/${layout.master!.file}?session=${session}`;
      return { ...refused(302, 'moved'), location };
    }
    if (layout.master && file === layout.master.file) return this.master(layout.master, session);
    if (shape === 'scoped' && file === 'video.m3u8') {
      return playlist([`#EXT-X-STREAM-INF:${SCOPED_VARIANT}`, `chunklist_w${this.newScope(request.now)}.m3u8`]);
    }
    if (file === 'key') {
      if (shape !== 'aes') return NOT_FOUND;
      if (request.authorization !== `Bearer ${this.bearerToken}`) return refused(401, 'key needs the bearer token');
      return { status: 200, body: this.aesKey, contentType: 'application/octet-stream' };
    }
    // A segment is named by its kind and listed by a media playlist of its directory.
    const dir = directory(file);
    const segment = /^([a-z0-9]+)-(\d{1,9})\.(ts|vtt)$/.exec(file.slice(dir.length));
    if (!segment) return NOT_FOUND;
    const kind = segment[1] as SegmentKind;
    const listed = Object.entries(layout.playlists).some(([list, listedKind]) => listedKind === kind && directory(list) === dir);
    if (!listed || kind === 'chunk' || (segment[3] === 'vtt') !== (kind === 'sub')) return NOT_FOUND;
    return this.segment(request, kind, Number(segment[2]));
  }

  /** Sequence number of the newest listed segment; the first window is full at once. */
  private liveEdge(now: number, seconds: number): number {
    return Math.floor((now - this.startedAt) / (seconds * 1000)) + WINDOW_SEGMENTS - 1;
  }

  private mediaPlaylist(request: StreamRequest, kind: SegmentKind, uri = (n: number) => this.segmentUri(request, kind, n)): StreamAnswer {
    const seconds = kindSeconds(kind);
    const last = this.liveEdge(request.now, seconds);
    const first = last - WINDOW_SEGMENTS + 1;
    const session = encodeURIComponent(request.query.session ?? '');
    const lines = [`#EXT-X-TARGETDURATION:${seconds}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
    // No IV attribute: each segment's IV is its sequence number.
    if (request.shape === 'aes') lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="key?session=${session}"`);
    for (let n = first; n <= last; n++) lines.push(`#EXTINF:${seconds.toFixed(6)},`, uri(n));
    return playlist(lines);
  }

  /** Addresses relative to the master's own directory, each with the session. */
  private master(master: NonNullable<Layout['master']>, session: string): StreamAnswer {
    const address = (file: string) => `${file.slice(directory(master.file).length)}?session=${session}`;
    return playlist([
      ...(master.renditions ?? []).map(([attributes, file]) => `#EXT-X-MEDIA:${attributes},URI="${address(file)}"`),
      ...master.variants.flatMap(([attributes, file]) => [`#EXT-X-STREAM-INF:${attributes}`, address(file)]),
    ]);
  }

  /** A chunklist or segment under a scoped id, which the request renews; a forgotten id is not found. */
  private scoped(request: StreamRequest, id: string, segment: string | undefined): StreamAnswer {
    const used = this.scopes.get(id);
    if (used === undefined || request.now - used > SCOPE_LIFE_MS) {
      this.scopes.delete(id);
      return refused(404, 'no such chunklist');
    }
    this.scopes.set(id, Math.max(used, request.now));
    if (segment !== undefined) return this.segment(request, 'seg', Number(segment));
    return this.mediaPlaylist(request, 'seg', (n) => `media_w${id}_${n}.ts`);
  }

  /** A fresh scoped id; the ids forgotten meanwhile go. */
  private newScope(now: number): string {
    for (const [id, used] of this.scopes) if (now - used > SCOPE_LIFE_MS) this.scopes.delete(id);
    const id = String(randomInt(1e9, 1e10));
    this.scopes.set(id, now);
    return id;
  }

  private segmentUri(request: StreamRequest, kind: SegmentKind, n: number): string {
    const session = encodeURIComponent(request.query.session ?? '');
    if (kind === 'sub') return `sub-${n}.vtt?session=${session}`;
    if (kind !== 'chunk') return `${kind}-${n}.ts?session=${session}`;
    const exp = Math.floor(request.now / 1000) + TOKEN_LIFE_SECONDS;
    const relative = `chunk/${n}?token=${this.token(request.channelId, n, exp)}&exp=${exp}`;
    if (request.shape === 'token-relative') return relative;
    return `${request.origin}/proxy/${encodeURIComponent(request.channelId)}/${relative}`;
  }

  private token(channelId: string, n: number, exp: number): string {
    return createHmac('sha256', this.signingKey).update(`${channelId}\n${n}\n${exp}`).digest('hex').slice(0, 32);
  }

  private tokenValid({ channelId, query, now }: StreamRequest, n: number): boolean {
    const expires = Number(query.exp);
    if (query.token === undefined || !/^\d{1,12}$/.test(query.exp ?? '') || expires * 1000 < now) return false;
    const expected = Buffer.from(this.token(channelId, n, expires));
    const given = Buffer.from(query.token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private segment(request: StreamRequest, kind: SegmentKind, n: number): StreamAnswer {
    const media = this.media;
    if (!media) return refused(503, 'stream media not prepared (started with hls: false)');
    if (kind === 'sub') return this.subtitles(media.renditions.v360, n);
    const loop = isRateKind(kind)
      ? this.rates?.[kind]
      : isRenditionKind(kind)
        ? media.renditions[kind]
        : kind === 'lo'
          ? media.low
          : kind === 'audio'
            ? media.radio
            : media.channels[channelHash(request.channelId) % media.channels.length];
    if (loop === undefined) return refused(503, 'media at real bitrates not prepared (LiveHls.rateMediaReady)');
    const data = loopSegment(loop, n);
    return { status: 200, body: request.shape === 'aes' ? this.encrypt(data, n) : data, contentType: 'video/mp2t' };
  }

  /** WebVTT segment `n`, its cue time mapped onto the clock of the picture segment `n` of `video`. */
  private subtitles(video: Loop, n: number): StreamAnswer {
    const ticks = (firstTimestamp(video.segments[0].data) + video.offsetTicks + n * SEGMENT_SECONDS * 90000) % TIMESTAMP_WRAP;
    const body = [
      'WEBVTT',
      `X-TIMESTAMP-MAP=MPEGTS:${ticks},LOCAL:${vttTime(0)}`,
      '',
      `${vttTime(0)} --> ${vttTime(SEGMENT_SECONDS)}`,
      `Segment ${n}`,
      '',
    ].join('\n');
    return { status: 200, body, contentType: 'text/vtt; charset=utf-8' };
  }

  /** AES-128-CBC with PKCS#7 padding, the IV being the segment's sequence number. */
  private encrypt(data: Buffer, n: number): Buffer {
    const iv = Buffer.alloc(16);
    iv.writeUInt32BE(n, 12);
    const cipher = createCipheriv('aes-128-cbc', this.aesKey, iv);
    return Buffer.concat([cipher.update(data), cipher.final()]);
  }
}

/** The answer with its media playlist closed for good: a player plays what it lists, then ends. */
export function closedPlaylist(answer: StreamAnswer): StreamAnswer {
  // A master playlist lists no segments and is never closed.
  if (answer.status !== 200 || typeof answer.body !== 'string' || !answer.body.includes('#EXT-X-TARGETDURATION:')) {
    return answer;
  }
  return { ...answer, body: `${answer.body}#EXT-X-ENDLIST\n` };
}
