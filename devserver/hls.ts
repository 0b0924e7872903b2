// Live HLS from a short media loop: ffmpeg renders each loop once into .cache/hls/, and every
// channel plays one of them as an endless live stream whose clock keeps running across loops.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { payloadCounts, shiftTimestamps } from './mpegts';

const run = promisify(execFile);

export const SEGMENT_SECONDS = 2;
export const LOOP_SEGMENTS = 12;
export const WINDOW_SEGMENTS = 5;
const LOOP_SECONDS = SEGMENT_SECONDS * LOOP_SEGMENTS;
// 24 s holds a whole number of video frames (25 fps) and of AAC frames (1024 samples at 48 kHz),
// so both streams end exactly where the next loop begins.
const AUDIO_FRAMES = (LOOP_SECONDS * 48000) / 1024;
const LOOP_TICKS = LOOP_SECONDS * 90000;

export const DEFAULT_CACHE_DIR = resolve(__dirname, '..', '.cache', 'hls');

const FPS = 25;
const SIZE = `size=640x360:rate=${FPS}`;
const VARIANTS: { video: string; toneHz: number }[] = [
  { video: `testsrc2=${SIZE}`, toneHz: 440 },
  { video: `smptehdbars=${SIZE},drawbox=x='mod(t*80\\,600)':y=300:w=40:h=40:color=white:t=fill`, toneHz: 660 },
  { video: `testsrc=${SIZE}`, toneHz: 550 },
  { video: `pal100bars=${SIZE},drawbox=x=300:y='mod(t*40\\,320)':w=40:h=40:color=black:t=fill`, toneHz: 880 },
];

function ffmpegArgs(variant: (typeof VARIANTS)[number], dir: string): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
    ...['-f', 'lavfi', '-i', variant.video],
    ...['-f', 'lavfi', '-i', `sine=frequency=${variant.toneHz}:sample_rate=48000`],
    ...['-t', String(LOOP_SECONDS), '-map', '0:v', '-map', '1:a'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-crf', '28'],
    ...['-bf', '0', '-g', String(FPS * SEGMENT_SECONDS), '-keyint_min', String(FPS * SEGMENT_SECONDS)],
    ...['-sc_threshold', '0'],
    ...['-c:a', 'aac', '-b:a', '64k', '-ac', '2', '-frames:a', String(AUDIO_FRAMES)],
    ...['-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_list_size', '0'],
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
}
export interface LoopMedia {
  loops: Loop[];
}

/** Each stream of the loop must end exactly where its next loop starts (checked once, at render). */
async function checkSeamless(dir: string, files: string[]): Promise<void> {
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
  if (streams.size !== 2) throw new Error(`HLS loop has ${streams.size} streams, not 2: ${dir}`);
}

async function segmentFiles(dir: string): Promise<string[]> {
  const playlist = await readFile(join(dir, 'index.m3u8'), 'utf8');
  const files = playlist.split('\n').filter((l) => l.endsWith('.ts'));
  const durations = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
  if (files.length !== LOOP_SEGMENTS || durations.some((d) => Math.abs(d - SEGMENT_SECONDS) > 0.001)) {
    throw new Error(`ffmpeg made an unexpected segmentation in ${dir}: ${durations.join(', ')}`);
  }
  return files;
}

async function render(cacheDir: string, target: string): Promise<void> {
  const tmp = join(cacheDir, `.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    // allSettled: the clean-up below must not run while another ffmpeg still writes.
    const results = await Promise.allSettled(
      VARIANTS.map(async (variant, i) => {
        const dir = join(tmp, `v${i}`);
        await mkdir(dir, { recursive: true });
        try {
          await run('ffmpeg', ffmpegArgs(variant, dir));
        } catch (e) {
          const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
          throw new Error(missing ? 'ffmpeg is not installed (Debian package "ffmpeg")' : `ffmpeg failed: ${e}`);
        }
        await checkSeamless(dir, await segmentFiles(dir));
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

async function load(target: string): Promise<LoopMedia> {
  const loops = await Promise.all(
    VARIANTS.map(async (_, i) => {
      const dir = join(target, `v${i}`);
      const files = await segmentFiles(dir);
      const ccPerLoop = new Map<number, number>();
      const segments: LoopSegment[] = [];
      for (const file of files) {
        const data = await readFile(join(dir, file));
        segments.push({ data, ccStart: new Map(ccPerLoop) });
        for (const [p, n] of payloadCounts(data)) ccPerLoop.set(p, (ccPerLoop.get(p) ?? 0) + n);
      }
      return { segments, ccPerLoop };
    }),
  );
  return { loops };
}

const prepared = new Map<string, Promise<LoopMedia>>();

/** Renders the loops once per machine (kept under `cacheDir`) and loads them once per process. */
export function prepareHlsMedia(cacheDir = DEFAULT_CACHE_DIR): Promise<LoopMedia> {
  let media = prepared.get(cacheDir);
  if (!media) {
    const recipe = JSON.stringify(VARIANTS.map((v) => ffmpegArgs(v, '')));
    const target = join(cacheDir, createHash('sha256').update(recipe).digest('hex').slice(0, 12));
    media = (async () => {
      if (!existsSync(join(target, 'ready'))) {
        await mkdir(cacheDir, { recursive: true });
        await render(cacheDir, target);
      }
      return load(target);
    })();
    media.catch(() => prepared.delete(cacheDir));
    prepared.set(cacheDir, media);
  }
  return media;
}

function channelHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h;
}

/** The live streams of every channel: a window that slides with the wall clock. */
export class LiveHls {
  constructor(
    private readonly media: LoopMedia | null,
    private readonly startedAt: number,
  ) {}

  /** Sequence number of the newest listed segment; the first window is full at once. */
  private liveEdge(now: number): number {
    return Math.floor((now - this.startedAt) / (SEGMENT_SECONDS * 1000)) + WINDOW_SEGMENTS - 1;
  }

  playlist(session: string, now: number): string {
    const last = this.liveEdge(now);
    const first = last - WINDOW_SEGMENTS + 1;
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    for (let n = first; n <= last; n++) {
      lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(6)},`, `seg-${n}.ts?session=${encodeURIComponent(session)}`);
    }
    return lines.join('\n') + '\n';
  }

  /** Segment `n` of the channel's endless stream (null when no media was prepared). */
  segment(channelId: string, n: number): Buffer | null {
    if (!this.media) return null;
    const loop = this.media.loops[channelHash(channelId) % this.media.loops.length];
    const k = Math.floor(n / LOOP_SEGMENTS);
    const segment = loop.segments[n % LOOP_SEGMENTS];
    const cc = new Map<number, number>();
    for (const [p, perLoop] of loop.ccPerLoop) cc.set(p, (k * perLoop + (segment.ccStart.get(p) ?? 0)) % 16);
    return shiftTimestamps(segment.data, k * LOOP_TICKS, cc);
  }
}

/** A media playlist closed for good: its player plays what it lists, then ends. */
export function endedPlaylist(playlist: string): string {
  return `${playlist}#EXT-X-ENDLIST\n`;
}
