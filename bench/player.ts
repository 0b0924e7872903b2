// The live player (the app's state class through the headless player) on the real libmpv against
// bare libmpv on the same streams: zap, open, recovery from faults, and open/close cycles.
import { readdirSync } from 'node:fs';

import { startDevServer, type DevServer } from '../devserver/server';
import { nodeMpvClient } from '../src/platform/node/engine';
import type { Catalogue, HeadlessPlayer, PlayerEvent } from '../tools/headless_player';
import type { DrillResult, DrillRun } from '../tools/drill_runner';
import { BACKEND_DRILLS, STREAM_DRILLS, type Drill } from '../tools/recovery_drills';
import { BareMpv, DEFAULT_TERMINATION, ENGINE_SETTINGS, median, timeout } from './shared';

const ROUNDS = 21;
const CYCLES = 50;
const PLAYING_MS = 500;
const CHANNELS = ['news 24/7', 'sport-one'];
/** A channel of its own per drill, so that the stream drills run side by side. */
const DRILL_CHANNELS = ['metro-news', 'world-news', 'sport-two', 'cinema-one', 'kids-fun', 'music-hits', 'jazz-lounge'];
const WAIT_MS = 30_000;

const sleep = (milliseconds: number) => new Promise((r) => setTimeout(r, milliseconds));
const ms = (value: number) => `${value.toFixed(1)} ms`;
const s = (milliseconds: number) => `${(milliseconds / 1000).toFixed(2)} s`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const threads = () => readdirSync('/proc/self/task').length;

type Tools = typeof import('../tools/headless_player') & typeof import('../tools/drill_runner');

/** The next picture of `channelId` at or after event `from`, in player time. */
async function pictureOf(player: HeadlessPlayer, channelId: string, from: number): Promise<number> {
  const isPicture = (e: PlayerEvent): e is Extract<PlayerEvent, { kind: 'picture' }> => e.kind === 'picture' && e.channelId === channelId;
  const picture = await Promise.race([player.waitFor(isPicture, WAIT_MS, from), timeout(`picture of ${channelId}`)]);
  if (picture === null) throw new Error(`bench: no picture of ${channelId} within ${WAIT_MS} ms`);
  return picture.at;
}

async function playerZaps(tools: Tools, catalogue: Catalogue): Promise<number[]> {
  const [a, b] = CHANNELS.map((id) => catalogue.channels.find((c) => c.id === id)!);
  const player = await tools.HeadlessPlayer.open(a, catalogue);
  await pictureOf(player, a.id, 0);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await sleep(PLAYING_MS);
    const to = round % 2 ? a : b;
    const from = player.events.length;
    const start = player.now();
    void player.switchTo(to);
    times.push((await pictureOf(player, to.id, from)) - start);
  }
  await player.close();
  return times;
}

async function bareReplaces(url: (id: string) => string): Promise<number[]> {
  const bare = await BareMpv.create([...ENGINE_SETTINGS, ...DEFAULT_TERMINATION]);
  await bare.timeToRestart(['loadfile', url(CHANNELS[0])]);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await sleep(PLAYING_MS);
    times.push(await bare.timeToRestart(['loadfile', url(CHANNELS[(round + 1) % 2]), 'replace']));
  }
  await bare.destroy();
  return times;
}

/** Start of the player (engine, tuning, session from memory, open) to its first picture. */
async function playerOpen(tools: Tools, catalogue: Catalogue, round: number): Promise<number> {
  const channel = catalogue.channels.find((c) => c.id === CHANNELS[round % 2])!;
  const player = await tools.HeadlessPlayer.open(channel, catalogue);
  const at = await pictureOf(player, channel.id, 0);
  await player.close();
  return at;
}

/** A new handle, created and initialised, then loadfile to PLAYBACK_RESTART: both times, and the load's alone. */
async function bareOpen(url: (id: string) => string, round: number): Promise<{ whole: number; load: number }> {
  const start = performance.now();
  const bare = await BareMpv.create(ENGINE_SETTINGS);
  const load = await bare.timeToRestart(['loadfile', url(CHANNELS[round % 2])]);
  const whole = performance.now() - start;
  await bare.destroy();
  return { whole, load };
}

async function cycles(tools: Tools, catalogue: Catalogue) {
  const threadsBefore = threads();
  const rss: number[] = [];
  for (let i = 0; i < CYCLES; i++) {
    await playerOpen(tools, catalogue, i);
    globalThis.gc?.();
    rss.push(process.memoryUsage().rss);
  }
  await sleep(500);
  return { rss, live: nodeMpvClient().liveHandles(), threadsBefore, threadsAfter: threads() };
}

async function drills(tools: Tools, catalogue: Catalogue, site: { server: DevServer }) {
  const drillRun = (drill: Drill, channelId: string, holdMs?: number): DrillRun => {
    const channel = catalogue.channels.find((c) => c.id === channelId)!;
    return { drill, site: { server: site.server, channelId }, open: () => tools.HeadlessPlayer.open(channel, catalogue), holdMs };
  };
  const results = async (runs: DrillRun[]): Promise<DrillResult[]> => {
    const settled = await tools.runDrillsTogether(runs);
    site.server = runs[runs.length - 1].site.server;
    return settled.map((outcome) => {
      if (outcome.status === 'rejected') throw outcome.reason;
      return outcome.value.result;
    });
  };
  // A stall that a reopen cures: the fault ends as the watchdog's reopen begins.
  const [stall, ...streams] = await results([
    drillRun(STREAM_DRILLS[0], DRILL_CHANNELS[0], 0),
    ...STREAM_DRILLS.map((drill, i) => drillRun(drill, DRILL_CHANNELS[i + 1])),
  ]);
  const backend: DrillResult[] = [];
  for (const drill of BACKEND_DRILLS) backend.push(...(await results([drillRun(drill, CHANNELS[0])])));
  return { stall, table: [...streams, ...backend] };
}

/** Runs beside the engine benchmarks, with a backend of its own (the drills restart it). */
export async function playerBenchmarks(): Promise<void> {
  const site = { server: await startDevServer() };
  try {
    process.env.KIVO_BASE_ADDRESS = site.server.url;
    // Loaded now: the services read the backend's address when they load.
    const tools: Tools = { ...(await import('../tools/headless_player')), ...(await import('../tools/drill_runner')) };
    const { LiveTvConfig } = await import('../src/services/live_tv_config');
    if (LiveTvConfig.baseAddress !== site.server.url) throw new Error('bench: the services were loaded before the player benchmarks set the backend');
    const [catalogue] = await Promise.all([tools.loadCatalogue(), tools.warmUpSession()]);
    const { SessionService } = await import('../src/services/session_service');
    const session = SessionService._cachedSession;
    const url = (id: string) => `${site.server.url}/proxy/${encodeURIComponent(id)}/video.m3u8?session=${session}`;

    await playerOpen(tools, catalogue, 0); // warm-up
    const opens: number[] = [];
    const bareOpens: { whole: number; load: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2) bareOpens.push(await bareOpen(url, round));
      opens.push(await playerOpen(tools, catalogue, round));
      if (!(round % 2)) bareOpens.push(await bareOpen(url, round));
    }
    const zaps = await playerZaps(tools, catalogue);
    const replaces = await bareReplaces(url);
    const memory = await cycles(tools, catalogue);
    const recovery = await drills(tools, catalogue, site);

    const open = median(opens);
    const early = median(memory.rss.slice(20, 30));
    const late = median(memory.rss.slice(40, 50));
    console.log(`player zap / loadfile replace: ${(median(zaps) / median(replaces)).toFixed(2)} (player ${ms(median(zaps))}, replace ${ms(median(replaces))}, target <= 0.6)`);
    const bareWhole = median(bareOpens.map((b) => b.whole));
    const bareLoad = median(bareOpens.map((b) => b.load));
    console.log(
      `player open / bare create+loadfile: ${(open / bareWhole).toFixed(2)} (player ${ms(open)}, bare ${ms(bareWhole)}, of which loadfile ${ms(bareLoad)}; ` +
        `/ loadfile alone: ${(open / bareLoad).toFixed(2)}; session cached, target <= 1.1)`,
    );
    const fromStall = recovery.stall.fromStallMs;
    console.log(
      `player stall start -> picture: ${fromStall === null ? 'no stall seen' : s(fromStall)} (target <= 10 s + one open = ${s(10_000 + open)}; reopen ${recovery.stall.reaction} ${s(recovery.stall.reactedAt - recovery.stall.faultOnAt)} after the fault began)`,
    );
    console.log('player recovery per fault (the fault held 1 s past the first reopen):');
    console.log(`  ${'fault'.padEnd(36)} ${'first reopen'.padEnd(22)} ${'fault end -> picture'.padEnd(21)} bound`);
    for (const r of recovery.table) {
      const reaction = `${r.reaction} after ${s(r.reactedAt - r.faultOnAt)}`;
      console.log(`  ${r.drill.name.padEnd(36)} ${reaction.padEnd(22)} ${s(r.recoveryMs).padEnd(21)} ${s(r.boundMs)} (${r.drill.because})`);
    }
    console.log(
      `player RSS cycles 41-50 / cycles 21-30: ${(late / early).toFixed(3)} (${mib(early)} -> ${mib(late)} over ${CYCLES} player open/close cycles, MALLOC_ARENA_MAX=2)`,
    );
    console.log(`player live handles after the cycles: ${memory.live}; threads ${memory.threadsBefore} before, ${memory.threadsAfter} after`);
  } finally {
    await site.server.close();
  }
}
