// One link of the master-shape table, in a process of its own (the services read the backend's
// address once per process, and the process holds one link estimate, as a phone does): for each
// channel, the app's player, then a bare libmpv handle opening the master (libmpv's defaults,
// loadfile of the stream address), each opened, heard, closed and opened again once the backend
// has forgotten its scoped ids. KIVO_BASE_ADDRESS is the link; argv[2] is the task as JSON; the
// result is the last line.
import { MpvEngine } from '../src/platform/engine/mpv_engine';
import { nodeMpvClient } from '../src/platform/node/engine';
import type { Catalogue } from '../tools/headless_player';
import { BARE_OPTIONS, BarePicture, soundOf, type Sound } from './libmpv_watch';
import { BareMpv } from './shared';

export interface ShapeTask {
  /** The backend itself, unshaped: its request log and its /_dev controls. */
  backend: string;
  channels: string[];
  pictureLimitMs: number;
}

export interface OpenResult {
  pictureMs: number | null;
  /** Requests for the channel's files answered 4xx or 5xx. */
  failed: number;
}
export interface ShapeSide {
  first: OpenResult;
  sound: Sound;
  /** Opened again after the backend forgot every scoped id. */
  again: OpenResult;
}
export interface ShapeResult {
  channelId: string;
  player: ShapeSide;
  bare: ShapeSide;
}

// Requests under way at a close have reached the backend by then, even over a shaped link.
const SETTLE_MS = 1000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Logged {
  path: string;
  at: number;
  status: number | null;
}

async function failedSince(task: ShapeTask, channelId: string, since: number): Promise<number> {
  await sleep(SETTLE_MS);
  const files = `^/(proxy|relay)/${encodeURIComponent(channelId).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`;
  const answer = await fetch(`${task.backend}/_dev/requests?pathRegex=${encodeURIComponent(files)}`);
  const log = (await answer.json()) as Logged[];
  return log.filter((r) => r.at >= since && r.status !== null && r.status >= 400).length;
}

async function forgetChunklists(task: ShapeTask): Promise<void> {
  const answer = await fetch(`${task.backend}/_dev/forget-chunklists`, { method: 'POST' });
  if (answer.status !== 204) throw new Error(`bench: /_dev/forget-chunklists answered ${answer.status}`);
}

/** Opens, waits for the picture, hears the sound if asked, closes; the requests that failed meanwhile. */
type Open = (hear: boolean) => Promise<{ pictureMs: number | null; sound: Sound | null }>;

async function side(task: ShapeTask, channelId: string, open: Open): Promise<ShapeSide> {
  const once = async (hear: boolean) => {
    const since = Date.now();
    const { pictureMs, sound } = await open(hear);
    return { result: { pictureMs, failed: await failedSince(task, channelId, since) }, sound };
  };
  const first = await once(true);
  await forgetChunklists(task);
  const again = await once(false);
  return { first: first.result, sound: first.sound!, again: again.result };
}

function playerOpen(task: ShapeTask, tools: typeof import('../tools/headless_player'), catalogue: Catalogue, channelId: string): Open {
  const channel = catalogue.channels.find((c) => c.id === channelId);
  if (channel === undefined) throw new Error(`bench: no channel ${channelId}`);
  return async (hear) => {
    const player = await tools.HeadlessPlayer.open(channel, catalogue);
    const picture = await player.waitFor((e) => e.kind === 'picture', task.pictureLimitMs);
    let sound: Sound | null = null;
    const engine = player.state._videoController?.engine;
    if (hear && engine instanceof MpvEngine) {
      const { client, handle } = await engine.mpv();
      sound = await soundOf(client, handle);
    }
    await player.close();
    return { pictureMs: picture?.at ?? null, sound };
  };
}

function bareOpen(task: ShapeTask, url: string): Open {
  return async (hear) => {
    const bare = await BareMpv.create(BARE_OPTIONS);
    const client = nodeMpvClient();
    const picture = await BarePicture.watch(bare);
    const start = performance.now();
    await client.commandAsync(bare.handle, 1, ['loadfile', url]);
    while (picture.shownAt === null && performance.now() - start < task.pictureLimitMs) await sleep(20);
    const sound = hear ? await soundOf(client, bare.handle) : null;
    picture.close();
    await bare.destroy();
    return { pictureMs: picture.shownAt === null ? null : picture.shownAt - start, sound };
  };
}

async function main(): Promise<void> {
  const task = JSON.parse(process.argv[2]) as ShapeTask;
  const tools = await import('../tools/headless_player');
  // The splash screen's work, before anything opens.
  const [catalogue, warm] = await Promise.all([tools.loadCatalogue(), tools.warmUpSession()]);
  const { SessionService } = await import('../src/services/session_service');
  const session = SessionService._cachedSession;
  if (!warm || session === undefined) throw new Error('bench: no session through the link');
  const results: ShapeResult[] = [];
  for (const channelId of task.channels) {
    const url = `${process.env.KIVO_BASE_ADDRESS}/proxy/${encodeURIComponent(channelId)}/video.m3u8?session=${session}`;
    const player = await side(task, channelId, playerOpen(task, tools, catalogue, channelId));
    const bare = await side(task, channelId, bareOpen(task, url));
    results.push({ channelId, player, bare });
  }
  console.log(JSON.stringify(results));
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
