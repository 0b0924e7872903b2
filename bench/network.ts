// The player on shaped links: per link profile and channel, the app's player and a bare libmpv
// handle side by side in one run, each on its own identical link in front of one backend (in a
// process of its own). The rows run in parallel: each has two links of its own and a process of
// its own for its two players, so they share only the machine's cores.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { describeLink, LINK_PROFILES, type LinkProfileName } from '../devserver/link';
import { startBackendProcess } from './backend_process';
import type { RowTask, SideResult } from './network_row';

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

export const NETWORK_ROWS: readonly Row[] = [
  { link: 'wifi', channelId: MASTER, switchTo: HD },
  { link: 'wifi', channelId: HD, switchTo: MASTER },
  { link: 'wifi', channelId: HD_SHORT, switchTo: HD },
  { link: '4g', channelId: MASTER, switchTo: HD },
  { link: '4g-weak', channelId: MASTER, switchTo: HD },
  { link: '3g', channelId: MASTER, switchTo: HD },
  { link: '3g', channelId: HD, switchTo: MASTER },
  { link: 'dip', channelId: MASTER, switchTo: HD },
];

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

const sec = (ms: number | null) => (ms === null ? 'none' : `${(ms / 1000).toFixed(1)} s`);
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

function table(rows: string[][]): void {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(line(rows[0]));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  rows.slice(1).forEach((row) => console.log(line(row)));
}

/** The lowest rate a profile's link falls to. */
const lowestKbps = (link: LinkProfileName) => {
  const profile: { rateKbps: number; dip?: { rateKbps: number } } = LINK_PROFILES[link];
  return Math.min(profile.rateKbps, profile.dip?.rateKbps ?? Infinity);
};
// The lowest variant of each channel as the backend declares it.
const LOWEST_KBPS: Record<string, number> = { [MASTER]: 800, [HD]: 2900, [HD_SHORT]: 2900 };

function goals(results: { row: Row; player: SideResult; bare: SideResult }[]): string[] {
  const lines: string[] = [];
  const check = (what: string, misses: string[]) => lines.push(`  ${misses.length === 0 ? 'met' : 'NOT met'}: ${what}${misses.length ? ` (${misses.join('; ')})` : ''}`);
  const name = (row: Row) => `${row.link} ${CHANNEL_NAMES[row.channelId]}`;
  check(
    'where a variant fits the lowest rate with 30 % headroom: at most one stall a minute and 5 % of the window stalled',
    results
      .filter(({ row }) => LOWEST_KBPS[row.channelId] * 1.3 <= lowestKbps(row.link))
      .filter(({ player }) => player.stalls > WINDOW_MS / 60_000 || player.stalledMs > WINDOW_MS * 0.05)
      .map(({ row, player }) => `${name(row)}: ${player.stalls} stalls, ${sec(player.stalledMs)}`),
  );
  check(
    'stalled time no more than bare libmpv on the same link',
    results.filter(({ player, bare }) => player.stalledMs > bare.stalledMs + 250).map(({ row, player, bare }) => `${name(row)}: ${sec(player.stalledMs)} vs ${sec(bare.stalledMs)}`),
  );
  // A quarter of a second is within what two runs on one profile differ by.
  const slower = (a: number | null, b: number | null) => (a === null ? b !== null : b !== null && a > b + 250);
  check(
    'first picture and switch no slower than bare libmpv',
    results
      .filter(({ player, bare }) => slower(player.firstPictureMs, bare.firstPictureMs) || slower(player.switchMs, bare.switchMs))
      .map(({ row, player, bare }) => `${name(row)}: ${sec(player.firstPictureMs)} vs ${sec(bare.firstPictureMs)}, switch ${sec(player.switchMs)} vs ${sec(bare.switchMs)}`),
  );
  check(
    '3G master: first picture within 8 s',
    results.filter(({ row, player }) => row.link === '3g' && row.channelId === MASTER && !(player.firstPictureMs !== null && player.firstPictureMs <= 8000)).map(({ player }) => sec(player.firstPictureMs)),
  );
  check(
    'wifi master: 1080p for at least 90 % of the window',
    results.filter(({ row, player }) => row.link === 'wifi' && row.channelId === MASTER && !((player.heights['1080'] ?? 0) >= 0.9)).map(({ player }) => heights(player.heights)),
  );
  return lines;
}

/** The table; `only` narrows it to the rows of one link profile. */
export async function networkTable(only?: LinkProfileName): Promise<void> {
  const backend = await startBackendProcess();
  try {
    // The media at real bitrates are made (or loaded) before any row starts.
    const session = (await (await fetch(`${backend.url}/api/session`)).json()) as { session: string };
    const warm = await fetch(`${backend.url}/proxy/${MASTER}/360.m3u8?session=${session.session}`);
    if (!warm.ok) throw new Error(`bench: the media at real bitrates: ${warm.status}`);
    const rows = NETWORK_ROWS.filter((row) => only === undefined || row.link === only);
    const started = performance.now();
    const results = await Promise.all(rows.map(async (row) => ({ row, ...(await runRow(backend.url, row)) })));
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
    console.log('goals:');
    for (const line of goals(results)) console.log(line);
  } finally {
    await backend.close();
  }
}
