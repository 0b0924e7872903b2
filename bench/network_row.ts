// One row of the shaped-link table, in a process of its own (the services read the backend's
// address once per process, and each row's player has a link of its own): the app's player and a
// bare libmpv handle (libmpv's defaults, loadfile) start together, each on its own identical link,
// and are watched for a window from their first picture; then both switch to another channel.
// KIVO_BASE_ADDRESS is the player's link; argv[2] is the row as JSON; the result is the last line.
import type { Catalogue } from '../tools/headless_player';
import { nodeMpvClient } from '../src/platform/node/engine';
import { BARE_OPTIONS, BarePicture } from './libmpv_watch';
import { BareMpv } from './shared';

export interface RowTask {
  bareLink: string;
  channelId: string;
  switchTo: string;
  windowMs: number;
  pictureLimitMs: number;
}

export interface SideResult {
  firstPictureMs: number | null;
  stalls: number;
  stalledMs: number;
  longestStallMs: number;
  /** Steps up to a higher variant: a chosen reopen, not a stall; and the time without a picture they cost. */
  raises: number;
  raiseGapMs: number;
  switchMs: number | null;
  /** Share of the shown time per picture height. */
  heights: Record<string, number>;
  reopensBefore: Record<string, number>;
  reopensAfter: Record<string, number>;
}

const SAMPLE_MS = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Samples whether a picture is shown, and its height, from `start` on. */
class Watch {
  firstPictureAt: number | null = null;
  private readonly samples: { at: number; shown: boolean; height: number | null; raising: boolean }[] = [];

  constructor(private readonly start: number) {}

  /** `raising`: the player is stepping up to a higher variant (the picture is gone by choice). */
  sample(shown: boolean, height: number | null, raising = false): void {
    const at = performance.now() - this.start;
    if (shown && this.firstPictureAt === null) this.firstPictureAt = at;
    this.samples.push({ at, shown, height, raising });
  }

  /** Whether the window after the first picture is over (or no picture came in time). */
  done(task: RowTask): boolean {
    const now = performance.now() - this.start;
    return this.firstPictureAt === null ? now > task.pictureLimitMs : now > this.firstPictureAt + task.windowMs;
  }

  result(task: RowTask): Omit<SideResult, 'switchMs' | 'reopensBefore' | 'reopensAfter'> {
    if (this.firstPictureAt === null) {
      return { firstPictureMs: null, stalls: 0, stalledMs: task.windowMs, longestStallMs: task.windowMs, raises: 0, raiseGapMs: 0, heights: {} };
    }
    const end = this.firstPictureAt + task.windowMs;
    const inWindow = this.samples.filter((s) => s.at >= this.firstPictureAt! && s.at <= end);
    let stalls = 0;
    let stalledMs = 0;
    let longest = 0;
    let run = 0;
    let raises = 0;
    let raiseGapMs = 0;
    const heights: Record<string, number> = {};
    for (let i = 1; i < inWindow.length; i++) {
      const step = inWindow[i].at - inWindow[i - 1].at;
      if (!inWindow[i].shown && inWindow[i].raising) {
        if (inWindow[i - 1].shown) raises += 1;
        raiseGapMs += step;
      } else if (!inWindow[i].shown) {
        if (inWindow[i - 1].shown) stalls += 1;
        stalledMs += step;
        run += step;
        longest = Math.max(longest, run);
      } else {
        run = 0;
        const h = String(inWindow[i].height ?? '?');
        heights[h] = (heights[h] ?? 0) + step;
      }
    }
    const shownMs = Object.values(heights).reduce((a, b) => a + b, 0);
    for (const h of Object.keys(heights)) heights[h] = heights[h] / shownMs;
    return { firstPictureMs: this.firstPictureAt, stalls, stalledMs, longestStallMs: longest, raises, raiseGapMs, heights };
  }
}

async function bareSide(task: RowTask, url: (id: string) => string): Promise<SideResult> {
  const bare = await BareMpv.create(BARE_OPTIONS);
  const client = nodeMpvClient();
  const picture = await BarePicture.watch(bare);
  const watch = new Watch(performance.now());
  await client.commandAsync(bare.handle, 1, ['loadfile', url(task.channelId)]);
  while (!watch.done(task)) {
    const height = await client.getProperty(bare.handle, 'dheight', 'int64');
    watch.sample(picture.shown, typeof height.value === 'number' ? height.value : null);
    await sleep(SAMPLE_MS);
  }
  const result = watch.result(task);
  picture.reset();
  const switchStart = performance.now();
  await client.commandAsync(bare.handle, 2, ['loadfile', url(task.switchTo), 'replace']);
  while (picture.shownAt === null && performance.now() - switchStart < task.pictureLimitMs) await sleep(20);
  const switchMs = picture.shownAt === null ? null : picture.shownAt - switchStart;
  picture.close();
  await bare.destroy();
  return { ...result, switchMs, reopensBefore: {}, reopensAfter: {} };
}

async function playerSide(task: RowTask, tools: typeof import('../tools/headless_player'), catalogue: Catalogue): Promise<SideResult> {
  const find = (id: string) => {
    const channel = catalogue.channels.find((c) => c.id === id);
    if (channel === undefined) throw new Error(`bench: no channel ${id}`);
    return channel;
  };
  const watch = new Watch(performance.now());
  let raising = false;
  const player = await tools.HeadlessPlayer.open(find(task.channelId), catalogue, (event) => {
    if (event.kind === 'reopen') raising = event.info.reason === 'raise';
    else if (event.kind === 'picture') raising = false;
  });
  while (!watch.done(task)) {
    const size = player.state._videoController?.engine.videoSize ?? null;
    watch.sample(player.pictureSince() !== null, size?.height ?? null, raising);
    await sleep(SAMPLE_MS);
  }
  const result = watch.result(task);
  const reopensBefore: Record<string, number> = {};
  const reopensAfter: Record<string, number> = {};
  const firstAt = player.events.find((e) => e.kind === 'picture')?.at ?? Infinity;
  for (const event of player.events) {
    if (event.kind !== 'reopen') continue;
    const into = event.at < firstAt ? reopensBefore : reopensAfter;
    into[event.info.reason] = (into[event.info.reason] ?? 0) + 1;
  }
  const from = player.events.length;
  const switchStart = player.now();
  void player.switchTo(find(task.switchTo));
  const picture = await player.waitFor((e) => e.kind === 'picture' && e.channelId === task.switchTo, task.pictureLimitMs, from);
  await player.close();
  return { ...result, switchMs: picture === null ? null : picture.at - switchStart, reopensBefore, reopensAfter };
}

async function main(): Promise<void> {
  const task = JSON.parse(process.argv[2]) as RowTask;
  const tools = await import('../tools/headless_player');
  // The splash screen's work, before either side opens.
  const [catalogue, warm] = await Promise.all([tools.loadCatalogue(), tools.warmUpSession()]);
  const { SessionService } = await import('../src/services/session_service');
  const session = SessionService._cachedSession;
  if (!warm || session === undefined) throw new Error('bench: no session through the link');
  const url = (id: string) => `${task.bareLink}/proxy/${encodeURIComponent(id)}/video.m3u8?session=${session}`;
  const [player, bare] = await Promise.all([playerSide(task, tools, catalogue), bareSide(task, url)]);
  console.log(JSON.stringify({ player, bare }));
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
