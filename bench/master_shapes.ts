// The master playlists as servers write them, on the app's player and on bare libmpv opening the
// master: first picture, sound, the requests that failed, and a second open once the backend has
// forgotten its scoped ids. One process per link (each with a backend of its own, whose request
// log then holds that link's requests alone); the links run in parallel.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { describeLink, LINK_PROFILES, type LinkProfileName } from '../devserver/link';
import { startBackendProcess } from './backend_process';
import type { OpenResult, ShapeResult, ShapeSide, ShapeTask } from './master_row';
import { sec, table, time } from './table';

/** How long a picture may take: bare libmpv shows one in 0.1 s on loopback, in 6 s on 3G. */
const PICTURE_LIMIT_MS = { loopback: 15_000, link: 30_000 };
// Each channel opens four times (twice on each side), each within the limit, and listens 2 s.
const limitMs = (channels: number, pictureLimitMs: number) => channels * 4 * (pictureLimitMs + 5_000) + 60_000;

const SHAPES: Record<string, string> = {
  'lingua-hd': 'video alone, audio group in two languages, subtitles',
  'panorama-hd': 'an audio-only variant beside two',
  'moved-hd': '302 to another directory',
  'moved-port-hd': '302 to another port',
  'scoped-hd': 'session-scoped variant addresses',
  'ocean-hd': 'two variants',
  'stadium-hd': 'three variants at real rates',
};
/** Loopback plays every shape; a shaped link the new ones it covers (not the other port's). */
const ON_LOOPBACK = Object.keys(SHAPES);
const ON_LINK = ['lingua-hd', 'panorama-hd', 'moved-hd', 'scoped-hd'];

interface LinkRow {
  /** null: loopback. */
  link: LinkProfileName | null;
  results: ShapeResult[];
}

async function runLink(link: LinkProfileName | null, channels: string[]): Promise<LinkRow> {
  const backend = await startBackendProcess();
  try {
    // The media at real bitrates are made (or loaded) before anything is timed.
    const session = (await (await fetch(`${backend.url}/api/session`)).json()) as { session: string };
    await (await fetch(`${backend.url}/proxy/stadium-hd/360.m3u8?session=${session.session}`)).text();
    let address = backend.url;
    if (link !== null) {
      const answer = await fetch(`${backend.url}/_dev/links`, { method: 'POST', body: JSON.stringify({ profile: link }) });
      address = ((await answer.json()) as { url: string }).url;
    }
    const pictureLimitMs = link === null ? PICTURE_LIMIT_MS.loopback : PICTURE_LIMIT_MS.link;
    const task: ShapeTask = { backend: backend.url, channels, pictureLimitMs };
    const child = spawn(process.execPath, [...process.execArgv, path.join(__dirname, 'master_row.ts'), JSON.stringify(task)], {
      env: { ...process.env, KIVO_BASE_ADDRESS: address },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs(channels.length, pictureLimitMs));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    const last = output.trim().split('\n').at(-1) ?? '';
    if (code !== 0 || !last.startsWith('[')) throw new Error(`bench: master shapes on ${link ?? 'loopback'} ended with ${code}: ${errors.slice(-2000)}`);
    return { link, results: JSON.parse(last) as ShapeResult[] };
  } finally {
    await backend.close();
  }
}

const pair = (a: string, b: string) => `${a} / ${b}`;
const sound = (side: ShapeSide) => (side.sound.playing ? `yes${side.sound.lang ? ` (${side.sound.lang})` : ''}` : 'no');
const open = (result: OpenResult) => `${time(result.pictureMs)}, ${result.failed} failed`;
// A quarter of a second is within what two runs on one link differ by.
const slower = (a: number | null, b: number | null) => (a === null ? b !== null : b !== null && a > b + 250);

/** The table; a link profile (else 3G) beside loopback. */
export async function masterShapeTable(link: LinkProfileName = '3g'): Promise<void> {
  const started = performance.now();
  const rows = await Promise.all([runLink(null, ON_LOOPBACK), runLink(link, ON_LINK)]);
  console.log(
    `\nmaster playlists: player / bare libmpv (defaults, loadfile of the master); then opened again once the backend forgot its scoped ids (${sec(performance.now() - started)} in all)`,
  );
  const linkName = (row: LinkRow) => (row.link === null ? 'loopback' : `${row.link} (${describeLink(LINK_PROFILES[row.link])})`);
  table([
    ['link', 'channel', 'shape', 'first picture', 'sound', 'requests failed', 'again: picture, requests failed'],
    ...rows.flatMap((row) =>
      row.results.map(({ channelId, player, bare }) => [
        linkName(row),
        channelId,
        SHAPES[channelId],
        pair(time(player.first.pictureMs), time(bare.first.pictureMs)),
        pair(sound(player), sound(bare)),
        pair(String(player.first.failed), String(bare.first.failed)),
        pair(open(player.again), open(bare.again)),
      ]),
    ),
  ]);
  const misses = rows.flatMap((row) =>
    row.results
      .filter(({ player, bare }) => player.first.pictureMs === null || !player.sound.playing || slower(player.first.pictureMs, bare.first.pictureMs))
      .map(({ channelId, player, bare }) => `${row.link ?? 'loopback'} ${channelId}: ${time(player.first.pictureMs)} vs ${time(bare.first.pictureMs)}, sound ${sound(player)}`),
  );
  console.log('goals:');
  console.log(`  ${misses.length === 0 ? '✓' : '✗'} every master shape plays with picture and sound, no slower than bare libmpv${misses.length ? ` (${misses.join('; ')})` : ''}`);
}
