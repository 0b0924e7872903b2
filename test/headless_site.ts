// The headless player (the app's player state on the real libmpv) against a development backend of
// the test file's own, and what libmpv itself says about the stream it holds.
import { startDevServer, type DevServer } from '../devserver/server';
import type { LiveChannel } from '../src/models/live_channel_model';
import type { MpvEngine } from '../src/platform/engine/mpv_engine';
import type { Catalogue, HeadlessPlayer, PlayerEvent } from '../tools/headless_player';

type Tools = typeof import('../tools/headless_player');
type Engine = typeof import('../src/platform/node/engine');

export interface Site {
  /** The backend in use (a test may replace it). */
  server: DevServer;
  tools: Tools;
  channel(id: string): LiveChannel;
  catalogue: Catalogue;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the backend and loads the player's services once for the file; checks nothing is left at the end. */
export function headlessSite(): Site {
  const site = {} as Site;
  let engine: Engine | undefined;
  beforeAll(async () => {
    site.server = await startDevServer();
    process.env.KIVO_BASE_ADDRESS = site.server.url;
    // Loaded now, not imported at the top, so that the services see the address set above.
    /* eslint-disable @typescript-eslint/no-require-imports */
    site.tools = require('../tools/headless_player') as Tools;
    engine = require('../src/platform/node/engine') as Engine;
    /* eslint-enable @typescript-eslint/no-require-imports */
    const [catalogue] = await Promise.all([site.tools.loadCatalogue(), site.tools.warmUpSession()]);
    site.catalogue = catalogue;
    site.channel = (id) => {
      const channel = catalogue.channels.find((c) => c.id === id);
      if (channel === undefined) throw new Error(`no channel ${id} in the catalogue`);
      return channel;
    };
  });
  afterAll(async () => {
    await site.server?.close();
    if (engine !== undefined) expect(engine.nodeMpvClient().liveHandles()).toBe(0);
    if (site.tools !== undefined) expect(site.tools.liveDeviceWatches()).toBe(0);
  });
  return site;
}

/** The next event at or after index `from` that matches; fails the test after `timeoutMs`. */
export async function next<E extends PlayerEvent>(player: HeadlessPlayer, match: (e: PlayerEvent) => e is E, timeoutMs: number, from: number): Promise<E> {
  const event = await player.waitFor(match, timeoutMs, from);
  if (event === null) throw new Error(`nothing matched within ${timeoutMs} ms:\n${player.events.map((e) => JSON.stringify(e)).join('\n')}`);
  return event;
}

export const isPicture = (e: PlayerEvent): e is Extract<PlayerEvent, { kind: 'picture' }> => e.kind === 'picture';
export const isReopen = (e: PlayerEvent): e is Extract<PlayerEvent, { kind: 'reopen' }> => e.kind === 'reopen';

/** What libmpv holds for the player: its "pause", and whether the playback time moves over `ms`. */
export async function mpvPlayback(player: HeadlessPlayer, ms = 800): Promise<{ playing: boolean; pause: unknown; advancing: boolean }> {
  const engine = player.state._player as MpvEngine;
  const { client, handle } = await engine.mpv();
  const time = async () => (await client.getProperty(handle, 'playback-time', 'double')).value;
  const before = await time();
  await sleep(ms);
  const after = await time();
  const pause = (await client.getProperty(handle, 'pause', 'flag')).value;
  return { playing: engine.playing, pause, advancing: typeof before === 'number' && typeof after === 'number' && after > before };
}
