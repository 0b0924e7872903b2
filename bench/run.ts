// Playback engine benchmarks on the real libmpv and the development backend's live HLS:
// Open against bare loadfile, channel switch against mpv's own "loadfile replace", and memory and
// handles over many create/open/release cycles. Ratios are printed one per line. Then the master
// playlists as servers write them and the player on shaped links; `npm run bench -- --network
// [profile]` prints those two tables alone.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { startDevServer, type DevServer } from '../devserver/server';
import { installPlatform } from '../src/platform';
import { MpvEngine } from '../src/platform/engine/mpv_engine';
import type { PlaybackEngine } from '../src/platform/engine/types';
import { nodeEngine, nodeMpvClient } from '../src/platform/node/engine';
import { isLinkProfile } from '../devserver/link';
import { masterShapeTable } from './master_shapes';
import { hermesFigures } from './hermes';
import { networkTable } from './network';
import { playerBenchmarks } from './player';
import { BareMpv, DEFAULT_TERMINATION, ENGINE_SETTINGS, median, NODE_OPTIONS, type Options, timeout } from './shared';

// glibc reads it at start-up: without it, RSS over many handles grows with per-thread arenas.
// The JS heap is collected before each RSS sample, so what remains is native memory.
if (process.env.MALLOC_ARENA_MAX !== '2' || typeof globalThis.gc !== 'function') {
  const child = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, MALLOC_ARENA_MAX: '2' },
    stdio: 'inherit',
  });
  process.exit(child.status ?? 1);
}

const ROUNDS = 21;
const CYCLES = 50;
const CHANNELS = ['news 24/7', 'sport-one'];

let server: DevServer;
let session: string;

const url = (channelId: string) => `${server.url}/proxy/${encodeURIComponent(channelId)}/video.m3u8?session=${session}`;
const media = (channelId: string) => ({ url: url(channelId), headers: new Map([['Referer', `${server.url}/`]]) });

/** Resolves when the engine reports buffering off after the start of the load under way. */
function firstFrame(engine: PlaybackEngine): Promise<void> {
  return Promise.race([
    new Promise<void>((resolve) => {
      let started = false;
      const sub = engine.reports.buffering.listen((buffering) => {
        if (buffering) started = true;
        else if (started) {
          void sub.cancel();
          resolve();
        }
      });
    }),
    timeout('first frame'),
  ]);
}

function newEngine(options: Options = NODE_OPTIONS): MpvEngine {
  const engine = new MpvEngine(nodeMpvClient(), options);
  nodeEngine.createVideoSurface(engine);
  return engine;
}

async function engineOpen(round: number): Promise<number> {
  const engine = newEngine();
  await engine.setVolume(100); // initialised and set up
  const frame = firstFrame(engine);
  const start = performance.now();
  await engine.open(media(CHANNELS[round % 2]));
  await frame;
  const ms = performance.now() - start;
  await engine.release();
  return ms;
}

async function bareOpen(round: number): Promise<number> {
  const bare = await BareMpv.create(ENGINE_SETTINGS);
  const ms = await bare.timeToRestart(['loadfile', url(CHANNELS[round % 2])]);
  await bare.destroy();
  return ms;
}

const PLAYING_MS = 500;
const sleep = (milliseconds: number) => new Promise((r) => setTimeout(r, milliseconds));

/** One switch on an engine that has been playing the other channel for a moment. */
async function engineSwitch(round: number, options: Options, errors: string[]): Promise<number> {
  const engine = newEngine(options);
  engine.reports.error.listen((text) => errors.push(text));
  const first = firstFrame(engine);
  await engine.open(media(CHANNELS[round % 2]));
  await first;
  await sleep(PLAYING_MS);
  const frame = firstFrame(engine);
  const start = performance.now();
  await engine.open(media(CHANNELS[(round + 1) % 2]));
  await frame;
  const ms = performance.now() - start;
  await engine.release();
  return ms;
}

async function bareReplace(round: number): Promise<number> {
  const bare = await BareMpv.create([...ENGINE_SETTINGS, ...DEFAULT_TERMINATION]);
  await bare.timeToRestart(['loadfile', url(CHANNELS[round % 2])]);
  await sleep(PLAYING_MS);
  const ms = await bare.timeToRestart(['loadfile', url(CHANNELS[(round + 1) % 2]), 'replace']);
  await bare.destroy();
  return ms;
}

function threads(): number {
  return readdirSync('/proc/self/task').length;
}

async function cycles(): Promise<{ rss: number[]; live: number; threadsBefore: number; threadsAfter: number }> {
  const threadsBefore = threads();
  const rss: number[] = [];
  for (let i = 0; i < CYCLES; i++) {
    const engine = newEngine();
    const frame = firstFrame(engine);
    await engine.open(media(CHANNELS[i % 2]));
    await frame;
    await engine.release();
    globalThis.gc?.();
    rss.push(process.memoryUsage().rss);
  }
  // Threads of a destroyed handle may take a moment to be reaped.
  await new Promise((r) => setTimeout(r, 500));
  return { rss, live: nodeMpvClient().liveHandles(), threadsBefore, threadsAfter: threads() };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--network') {
    const only = args[1];
    if (only !== undefined && !isLinkProfile(only)) throw new Error(`bench: --network takes a link profile or nothing, not ${only}`);
    await masterShapeTable(only);
    return networkTable(only);
  }
  installPlatform({
    wakeLock: { activate: async () => undefined, deactivate: async () => undefined },
    lifecycle: { state: 'resumed', watch: () => ({ cancel: async () => undefined }) },
  });
  server = await startDevServer();
  session = ((await (await fetch(`${server.url}/api/session`)).json()) as { session: string }).session;
  await nodeEngine.initialise();
  try {
    // Warm-up: the first load in a process is slower (libraries, codecs).
    await bareOpen(0);
    await engineOpen(0);

    const engine: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so a slow spell of the machine hits both alike.
      if (round % 2) bare.push(await bareOpen(round));
      engine.push(await engineOpen(round));
      if (!(round % 2)) bare.push(await bareOpen(round));
    }

    const errors: string[] = [];
    const switches: number[] = [];
    const switchesDefaultTermination: number[] = [];
    const replaces: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      switches.push(await engineSwitch(round, NODE_OPTIONS, errors));
      replaces.push(await bareReplace(round));
      switchesDefaultTermination.push(await engineSwitch(round, [...NODE_OPTIONS, ...DEFAULT_TERMINATION], errors));
    }

    const memory = await cycles();
    const early = median(memory.rss.slice(20, 30));
    const late = median(memory.rss.slice(40, 50));

    console.log(`open / bare loadfile: ${(median(engine) / median(bare)).toFixed(2)} (engine ${ms(median(engine))}, bare ${ms(median(bare))}, target <= 1.1)`);
    console.log(`switch / loadfile replace: ${(median(switches) / median(replaces)).toFixed(2)} (engine ${ms(median(switches))}, replace ${ms(median(replaces))}, target <= 0.6)`);
    console.log(
      `switch with demuxer-termination-timeout 0 / with 0.1: ${(median(switches) / median(switchesDefaultTermination)).toFixed(2)} ` +
        `(${ms(median(switches))} vs ${ms(median(switchesDefaultTermination))}; error reports during switches: ${errors.length})`,
    );
    console.log(
      `RSS cycles 41-50 / cycles 21-30: ${(late / early).toFixed(3)} (${mib(early)} -> ${mib(late)} over ${CYCLES} create/open/release cycles, MALLOC_ARENA_MAX=2)`,
    );
    console.log(`RSS every 10 cycles: ${memory.rss.filter((_, i) => i % 10 === 9).map(mib).join(', ')}`);
    console.log(`live handles after the cycles: ${memory.live}; threads ${memory.threadsBefore} before, ${memory.threadsAfter} after`);
    await playerBenchmarks();
  } finally {
    await server.close();
  }
  // The services read the backend address once per process: the large-catalogue figures, which
  // load them for a backend of their own, run in a process of their own.
  const scale = spawnSync(process.execPath, [...process.execArgv, path.join(__dirname, 'scale.ts')], { stdio: 'inherit' });
  if (scale.status !== 0) throw new Error(`bench: the large-catalogue figures ended with ${scale.status ?? scale.signal}`);
  await hermesFigures();
  await masterShapeTable();
  await networkTable();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
