// The player on shaped links: per link profile and channel, the app's player and a bare libmpv
// handle side by side in one run, each on its own identical link in front of one backend (in a
// process of its own). Every row runs on the profile's smooth link and on its bursty one. The rows
// of one kind of link run in parallel: each has two links of its own and a process of its own for
// its two players, so they share only the machine's cores.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { BURSTY, describeLink, LINK_PROFILES, type LinkProfileName } from '../devserver/link';
import { startBackendProcess } from './backend_process';
import type { RowTask, SideResult } from './network_row';
import { sec, table } from './table';

const WINDOW_MS = 120_000;
const PICTURE_LIMIT_MS = 60_000;
const ROW_LIMIT_MS = PICTURE_LIMIT_MS * 2 + WINDOW_MS + 60_000;

interface Row {
  link: LinkProfileName;
  channelId: string;
  switchTo: string;
}

const MASTER = 'stadium-hd';
const HD = 'cinema-hd';
const HD_SHORT = 'cinema-hd-quick';
const CHANNEL_NAMES: Record<string, string> = { [MASTER]: 'master', [HD]: '720p, 6 s', [HD_SHORT]: '720p, 2 s' };

const SMOOTH_ROWS: readonly Row[] = [
  { link: 'wifi', channelId: MASTER, switchTo: HD },
  { link: 'wifi', channelId: HD, switchTo: MASTER },
  { link: 'wifi', channelId: HD_SHORT, switchTo: HD },
  { link: '4g', channelId: MASTER, switchTo: HD },
  { link: '4g-weak', channelId: MASTER, switchTo: HD },
  { link: '3g', channelId: MASTER, switchTo: HD },
  { link: '3g', channelId: HD, switchTo: MASTER },
  { link: 'dip', channelId: MASTER, switchTo: HD },
];
const bursty = (link: LinkProfileName) => LINK_PROFILES[link].burstBytes > 0;
/** The smooth profile a link is, or delivers in bursts. */
const smoothOf = (link: LinkProfileName) => (bursty(link) ? link.slice(0, -BURSTY.length) : link) as LinkProfileName;

/** Each row on the smooth link, then on the bursty one. */
export const NETWORK_ROWS: readonly Row[] = [...SMOOTH_ROWS, ...SMOOTH_ROWS.map((row) => ({ ...row, link: `${row.link}${BURSTY}` as LinkProfileName }))];

async function post<T>(url: string, body: unknown): Promise<T> {
  const answer = await fetch(url, { method: 'POST', body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`bench: ${url} answered ${answer.status}: ${await answer.text()}`);
  return (await answer.json()) as T;
}

function runRow(backendUrl: string, row: Row): Promise<{ player: SideResult; bare: SideResult }> {
  return (async () => {
    const [playerLink, bareLink] = await Promise.all([0, 1].map(() => post<{ url: string }>(`${backendUrl}/_dev/links`, { profile: row.link })));
    const task: RowTask = { bareLink: bareLink.url, channelId: row.channelId, switchTo: row.switchTo, windowMs: WINDOW_MS, pictureLimitMs: PICTURE_LIMIT_MS };
    const child = spawn(process.execPath, [...process.execArgv, path.join(__dirname, 'network_row.ts'), JSON.stringify(task)], {
      env: { ...process.env, KIVO_BASE_ADDRESS: playerLink.url },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), ROW_LIMIT_MS);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    const last = output.trim().split('\n').at(-1) ?? '';
    if (code !== 0 || !last.startsWith('{')) throw new Error(`bench: row ${row.link} ${row.channelId} ended with ${code}: ${errors.slice(-2000)}`);
    return JSON.parse(last) as { player: SideResult; bare: SideResult };
  })();
}

const pair = (a: string, b: string) => `${a} / ${b}`;
const reasons = (counts: Record<string, number>) => {
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  return total === 0 ? '0' : `${total} (${Object.entries(counts).map(([r, n]) => `${n} ${r}`).join(', ')})`;
};
const heights = (shares: Record<string, number>) =>
  Object.entries(shares)
    .sort((a, b) => Number(b[0]) - Number(a[0]))
    .map(([h, share]) => `${h}p ${Math.round(share * 100)} %`)
    .join(', ') || 'none';

/** The lowest rate a profile's link falls to. */
const lowestKbps = (link: LinkProfileName) => {
  const profile: { rateKbps: number; dip?: { rateKbps: number } } = LINK_PROFILES[link];
  return Math.min(profile.rateKbps, profile.dip?.rateKbps ?? Infinity);
};
// The lowest variant of each channel as the backend declares it.
const LOWEST_KBPS: Record<string, number> = { [MASTER]: 800, [HD]: 2900, [HD_SHORT]: 2900 };

type Result = { row: Row; player: SideResult; bare: SideResult };
const name = (row: Row) => `${row.link} ${CHANNEL_NAMES[row.channelId]}`;
// A quarter of a second is within what two runs on one profile differ by.
const slower = (a: number | null, b: number | null) => (a === null ? b !== null : b !== null && a > b + 250);

function stalledNoMoreThanBare(what: string, slackMs: number) {
  return {
    what,
    misses: (results: Result[]) =>
      results
        .filter(({ player, bare }) => player.stalledMs > bare.stalledMs + slackMs)
        .map(({ row, player, bare }) => `${name(row)}: ${sec(player.stalledMs)} vs ${sec(bare.stalledMs)}`),
  };
}

/** Each goal, with the rows that miss it. */
const GOALS: readonly { what: string; misses: (results: Result[]) => string[] }[] = [
  {
    what: 'where a variant fits the lowest rate with 30 % headroom: at most one stall a minute and 5 % of the window stalled',
    misses: (results) =>
      results
        .filter(({ row }) => LOWEST_KBPS[row.channelId] * 1.3 <= lowestKbps(row.link))
        .filter(({ player }) => player.stalls > WINDOW_MS / 60_000 || player.stalledMs > WINDOW_MS * 0.05)
        .map(({ row, player }) => `${name(row)}: ${player.stalls} stalls, ${sec(player.stalledMs)}`),
  },
  stalledNoMoreThanBare('stalled time no more than bare libmpv on the same link', 250),
  stalledNoMoreThanBare("stalled time no more than bare libmpv's + 2 s", 2000),
  {
    what: 'first picture and switch no slower than bare libmpv',
    misses: (results) =>
      results
        .filter(({ player, bare }) => slower(player.firstPictureMs, bare.firstPictureMs) || slower(player.switchMs, bare.switchMs))
        .map(({ row, player, bare }) => `${name(row)}: ${sec(player.firstPictureMs)} vs ${sec(bare.firstPictureMs)}, switch ${sec(player.switchMs)} vs ${sec(bare.switchMs)}`),
  },
  {
    what: '3G master: first picture within 8 s',
    misses: (results) =>
      results
        .filter(({ row, player }) => smoothOf(row.link) === '3g' && row.channelId === MASTER && !(player.firstPictureMs !== null && player.firstPictureMs <= 8000))
        .map(({ row, player }) => `${row.link}: ${sec(player.firstPictureMs)}`),
  },
  {
    what: 'wifi master: the top variant (1080p) for at least 90 % of the window',
    misses: (results) =>
      results
        .filter(({ row, player }) => smoothOf(row.link) === 'wifi' && row.channelId === MASTER && !((player.heights['1080'] ?? 0) >= 0.9))
        .map(({ row, player }) => `${row.link}: ${heights(player.heights)}`),
  },
];

/** One line per goal: a check mark for the smooth links and one for the bursty ones (- where none ran). */
function goals(results: Result[]): string[] {
  const kinds = [results.filter(({ row }) => !bursty(row.link)), results.filter(({ row }) => bursty(row.link))];
  return GOALS.map(({ what, misses }) => {
    const missed = kinds.map((rows) => (rows.length === 0 ? null : misses(rows)));
    const marks = missed.map((m) => (m === null ? '-' : m.length === 0 ? '✓' : '✗')).join(' / ');
    const all = missed.flatMap((m) => m ?? []);
    return `  ${marks} ${what}${all.length ? ` (${all.join('; ')})` : ''}`;
  });
}

/** The table; `only` narrows it to the rows of one link profile (a smooth one's name: both ways). */
export async function networkTable(only?: LinkProfileName): Promise<void> {
  const backend = await startBackendProcess();
  try {
    // The media at real bitrates are made (or loaded) before any row starts.
    const session = (await (await fetch(`${backend.url}/api/session`)).json()) as { session: string };
    const warm = await fetch(`${backend.url}/proxy/${MASTER}/360.m3u8?session=${session.session}`);
    if (!warm.ok) throw new Error(`bench: the media at real bitrates: ${warm.status}`);
    const rows = NETWORK_ROWS.filter((row) => only === undefined || row.link === only || (!bursty(only) && smoothOf(row.link) === only));
    const started = performance.now();
    // The smooth rows together, then the bursty ones: as many players at a time as one kind holds.
    const results: Result[] = [];
    for (const kind of [false, true]) {
      const batch = rows.filter((row) => bursty(row.link) === kind);
      results.push(...(await Promise.all(batch.map(async (row) => ({ row, ...(await runRow(backend.url, row)) })))));
    }
    console.log(`\nshaped links: player / bare libmpv (defaults, loadfile), each on its own identical link, ${WINDOW_MS / 1000} s from the first picture (${sec(performance.now() - started)} in all)`);
    table([
      ['link', 'channel', 'first picture', 'switch', 'stalls', 'stalled (longest)', 'player steps up (gap)', 'player reopens before / after the picture', 'variants played, player / bare'],
      ...results.map(({ row, player, bare }) => [
        `${row.link} (${describeLink(LINK_PROFILES[row.link])})`,
        CHANNEL_NAMES[row.channelId],
        pair(sec(player.firstPictureMs), sec(bare.firstPictureMs)),
        pair(sec(player.switchMs), sec(bare.switchMs)),
        pair(String(player.stalls), String(bare.stalls)),
        pair(`${sec(player.stalledMs)} (${sec(player.longestStallMs)})`, `${sec(bare.stalledMs)} (${sec(bare.longestStallMs)})`),
        `${player.raises} (${sec(player.raiseGapMs)})`,
        pair(reasons(player.reopensBefore), reasons(player.reopensAfter)),
        pair(heights(player.heights), heights(bare.heights)),
      ]),
    ]);
    console.log('goals, smooth / bursty links:');
    for (const line of goals(results)) console.log(line);
  } finally {
    await backend.close();
  }
}
