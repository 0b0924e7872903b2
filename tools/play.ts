// `npm run play -- <channel id> [--backend URL] [--network PROFILE] [--zap id1,id2,... --every S] [--for S]`:
// plays one channel with the app's own player on the real libmpv and prints what happens, one line
// an event. Without --backend (or KIVO_BASE_ADDRESS) it starts the development backend on a free
// port. With --network the player reaches the backend through a shaped link of its own (wifi, 4g,
// 4g-weak, 3g, dip, each also as <profile>-bursty). A line every few seconds says the variant
// playing, the player's estimate of the link's rate and, on a shaped link, what the link carried.
import { describeLink, isLinkProfile, LINK_PROFILES, type LinkProfileName } from '../devserver/link';
import type { DevServer } from '../devserver/server';
import type { HeadlessPlayer, PlayerEvent, PlayerSummary } from './headless_player';

const USAGE = 'usage: npm run play -- <channel id> [--backend URL] [--network PROFILE] [--zap id1,id2,... --every S] [--for S]';
const STATUS_EVERY_MS = 5000;
const DEFAULT_EVERY_S = 10;

interface Options {
  channelId: string | null;
  backend: string | null;
  network: LinkProfileName | null;
  zap: string[];
  everyS: number;
  forS: number | null;
}

class UsageError extends Error {}

function seconds(flag: string, value: string | undefined): number {
  const n = Number(value);
  if (value === undefined || !Number.isFinite(n) || n <= 0) throw new UsageError(`${flag} takes a number of seconds above 0`);
  return n;
}

function parseArgs(args: string[]): Options {
  const options: Options = { channelId: null, backend: null, network: null, zap: [], everyS: DEFAULT_EVERY_S, forS: null };
  let every = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = (): string => {
      const next = args[++i];
      if (next === undefined) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    if (arg === '--backend') options.backend = value();
    else if (arg === '--network') {
      const name = value();
      if (!isLinkProfile(name)) throw new UsageError(`--network takes one of ${Object.keys(LINK_PROFILES).join(', ')}`);
      options.network = name;
    }    else if (arg === '--zap') options.zap = value().split(',').filter((id) => id !== '');
    else if (arg === '--every') {
      options.everyS = seconds(arg, args[++i]);
      every = true;
    } else if (arg === '--for') options.forS = seconds(arg, args[++i]);
    else if (arg === '--help' || arg === '-h') throw new UsageError('');
    else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else if (options.channelId === null) options.channelId = arg;
    else throw new UsageError(`one channel id only (got "${options.channelId}" and "${arg}")`);
  }
  if (every && options.zap.length === 0) throw new UsageError('--every goes with --zap');
  return options;
}

const secondsText = (ms: number) => `${(ms / 1000).toFixed(3)} s`;

function describe(event: PlayerEvent): string {
  switch (event.kind) {
    case 'open':
      return `open ${event.channel.id} (${event.channel.name})`;
    case 'switch':
      return `switch to ${event.channel.id} (${event.channel.name})`;
    case 'ready':
      return 'ready';
    case 'picture':
      return `picture of ${event.channelId}${event.sinceLoadMs === null ? '' : `, ${secondsText(event.sinceLoadMs)} after the load began`}`;
    case 'buffering':
      return event.on ? 'buffering on' : `buffering off after ${secondsText(event.lengthMs ?? 0)}`;
    case 'reopen': {
      const { reason, attempt, backoffMicros, sinceLastMicros, renewSession } = event.info;
      const since = sinceLastMicros === null ? 'first attempt' : `${secondsText(sinceLastMicros / 1000)} since the last one`;
      return `reopen (${reason}), attempt ${attempt}, back-off ${backoffMicros / 1e6} s, ${since}${renewSession ? ', asking for the session again' : ''}`;
    }
    case 'log':
      return `log: ${event.line}`;
  }
}

function switchLines(times: (number | null)[]): string[] {
  if (times.length === 0) return [];
  const done = times.filter((t): t is number => t !== null).sort((a, b) => a - b);
  const missing = times.length - done.length;
  const spread = done.length === 0 ? '' : `, switch to picture median ${secondsText(done[Math.floor((done.length - 1) / 2)])}, longest ${secondsText(done[done.length - 1])}`;
  return [`  switches: ${times.length}${spread}${missing ? `, ${missing} without a picture yet` : ''}`];
}

function summaryLines(summary: PlayerSummary, playedMs: number): string[] {
  const reasons = Object.entries(summary.reopensByReason).map(([reason, n]) => `${n} ${reason}`);
  return [
    `summary after ${secondsText(playedMs)}:`,
    `  time to first picture: ${summary.firstPictureMs === null ? 'no picture' : secondsText(summary.firstPictureMs)}`,
    `  stalls: ${summary.stalls}`,
    `  reopens: ${summary.reopens}${reasons.length ? ` (${reasons.join(', ')})` : ''}`,
    `  longest outage: ${secondsText(summary.longestOutageMs)}`,
    ...switchLines(summary.switchesMs),
    `  log lines: ${summary.logLines}`,
  ];
}

interface LinkState {
  url: string;
  port: number;
  control: string;
  bytesDown: number;
  at: number;
}

/** A shaped link of the player's own in front of the backend (over its /_dev/links). */
async function openLink(backend: string, profile: LinkProfileName): Promise<LinkState> {
  const answer = await fetch(`${backend}/_dev/links`, { method: 'POST', body: JSON.stringify({ profile }) });
  if (!answer.ok) throw new Error(`the backend refused a shaped link: ${answer.status} ${await answer.text()}`);
  const { url, port } = (await answer.json()) as { url: string; port: number };
  console.log(`link ${profile} (${describeLink(LINK_PROFILES[profile])}) on ${url}`);
  console.log(`link changes: curl -X POST ${backend}/_dev/link -d '{"port": ${port}, "rateKbps": 2000}'`);
  return { url, port, control: backend, bytesDown: 0, at: performance.now() };
}

const mbit = (bitsPerSecond: number | null) => (bitsPerSecond === null ? 'none yet' : `${(bitsPerSecond / 1e6).toFixed(2)} Mbit/s`);

/** The variant playing, the player's estimate of the link and what a shaped link carried since the last line. */
async function status(player: HeadlessPlayer, link: LinkState | null): Promise<string> {
  const { linkEstimate } = await import('../src/services/link_estimate');
  const variants = player.state._recovery.variants;
  const size = player.state._videoController?.engine.videoSize ?? null;
  const ladder = variants?.master.variants ?? [];
  const opened = variants?.opened ?? null;
  const chosen =
    variants === null ? 'the stream as it is' : opened === null ? 'the master itself' : `${opened + 1} of ${ladder.length}, ${mbit(ladder[opened].bandwidth)}`;
  const picture = size === null ? 'no picture' : `${size.width}x${size.height}`;
  const parts = [`variant ${chosen} (${picture})`, `estimate ${mbit(linkEstimate.rate(Math.round(performance.now() * 1000)))}`];
  if (link !== null) {
    const links = (await (await fetch(`${link.control}/_dev/links`)).json()) as { port: number; bytesDown: number; rateKbps: number }[];
    const own = links.find((l) => l.port === link.port);
    const now = performance.now();
    const carried = own === undefined ? 0 : ((own.bytesDown - link.bytesDown) * 8 * 1000) / (now - link.at);
    link.bytesDown = own?.bytesDown ?? 0;
    link.at = now;
    parts.push(`link carried ${mbit(carried)} (its rate now ${mbit((own?.rateKbps ?? 0) * 1000)})`);
  }
  return `status: ${parts.join('; ')}`;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  let backend = options.backend ?? process.env.KIVO_BASE_ADDRESS ?? null;
  let server: DevServer | null = null;
  if (backend === null) {
    const { startDevServer } = await import('../devserver/server');
    server = await startDevServer();
    backend = server.url;
    console.log(`development backend on ${server.url}`);
  }
  const link = options.network === null ? null : await openLink(backend, options.network);
  process.env.KIVO_BASE_ADDRESS = link?.url ?? backend;
  // Loaded now: the services read the backend's address when they load.
  const { HeadlessPlayer, loadCatalogue, warmUpSession } = await import('./headless_player');
  const { nodeMpvClient } = await import('../src/platform/node/engine');

  const [catalogue] = await Promise.all([loadCatalogue(), warmUpSession()]);
  const byId = new Map(catalogue.channels.map((channel) => [channel.id, channel]));
  const known = () => `channels: ${[...byId.keys()].map((id) => JSON.stringify(id)).join(', ') || 'none (the catalogue did not load)'}`;
  const find = (id: string) => {
    const channel = byId.get(id);
    if (channel === undefined) throw new UsageError(`no channel "${id}" in the catalogue; ${known()}`);
    return channel;
  };
  if (options.channelId === null) throw new UsageError(`a channel id is needed; ${known()}`);
  const first = find(options.channelId);
  const zap = options.zap.map(find);
  if (server !== null) {
    const fault = JSON.stringify({ channelId: first.id, fault: { stallSegments: true } });
    console.log(`faults: curl -X POST ${server.url}/_dev/stream-fault -d '${fault}' (and "fault": null to end it)`);
  }

  let stalls = 0;
  let shown = false;
  const line = (at: number, text: string) => console.log(`${(at / 1000).toFixed(3).padStart(9)} s  ${text}`);
  const print = (event: PlayerEvent) => {
    if (event.kind === 'picture') shown = true;
    const stall = event.kind === 'buffering' && event.on && shown;
    if (stall) stalls += 1;
    shown &&= !stall;
    line(event.at, stall ? `stall ${stalls}: ${describe(event)}` : describe(event));
  };
  const player = await HeadlessPlayer.open(first, catalogue, print);
  const statusTimer = setInterval(() => void status(player, link).then((text) => line(player.now(), text)), STATUS_EVERY_MS);
  let zapIndex = 0;
  const zapTimer =
    zap.length === 0
      ? null
      : setInterval(() => {
          void player.switchTo(zap[zapIndex % zap.length]);
          zapIndex += 1;
        }, options.everyS * 1000);

  await new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
    if (options.forS !== null) setTimeout(resolve, options.forS * 1000);
  });
  // A second Ctrl-C while tearing down ends the process at once.
  process.once('SIGINT', () => process.exit(130));
  if (zapTimer !== null) clearInterval(zapTimer);
  clearInterval(statusTimer);
  const playedMs = player.now();
  const summary = player.summary();
  await player.close();
  for (const line of summaryLines(summary, playedMs)) console.log(line);
  await server?.close();
  const live = nodeMpvClient().liveHandles();
  if (live !== 0) {
    console.error(`${live} libmpv handle(s) still live after the player closed`);
    process.exit(1);
  }
  process.exit(0);
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(error.message === '' ? USAGE : `${error.message}\n${USAGE}`);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
