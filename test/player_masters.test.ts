// Master playlists as packagers and CDNs write them, played by the app's own player on the real
// libmpv: picture, sound in the device's language, redirects, and variant addresses the server
// revokes or never serves.
import type { MpvEngine } from '../src/platform/engine/mpv_engine';
import type { HeadlessPlayer } from '../tools/headless_player';
import { headlessSite, isPicture, isReopen, next, sleep } from './headless_site';

jest.setTimeout(120_000);

const site = headlessSite();

/** The audio track selected, its language, and whether its time moves on over a second and a half. */
async function sound(player: HeadlessPlayer): Promise<{ aid: unknown; lang: unknown; advancing: boolean }> {
  const { client, handle } = await (player.state._player as MpvEngine).mpv();
  const read = async (name: string) => (await client.getProperty(handle, name, 'string')).value;
  const before = Number(await read('audio-pts'));
  await sleep(1500);
  return { aid: await read('aid'), lang: await read('current-tracks/audio/lang'), advancing: Number(await read('audio-pts')) > before };
}

/** Requests under the channel's addresses that were answered with an error. */
const failedRequests = (channelId: string) =>
  site.server.requests({ path: new RegExp(`^/(proxy|relay)/${channelId}/`) }).filter((r) => r.status !== null && r.status >= 400);

async function playing(channelId: string, language = 'de'): Promise<HeadlessPlayer> {
  process.env.KIVO_LANGUAGE = language;
  const player = await site.tools.HeadlessPlayer.open(site.channel(channelId), site.catalogue);
  await next(player, isPicture, 20_000, 0);
  return player;
}

describe('each shape plays with picture and sound', () => {
  it.each([
    ['an audio group in two languages, none the device speaks: the default one', 'lingua-hd', 'de', 'fr'],
    ['the same group, the device speaking one of them: that one', 'lingua-hd', 'en-GB', 'en'],
    ['an audio-only variant beside video ones', 'panorama-hd', 'de', null],
    ['a master behind a redirect to another directory, with relative addresses', 'moved-hd', 'de', null],
    ['a master behind a redirect to another port', 'moved-port-hd', 'de', null],
    ['variant addresses scoped to a session', 'scoped-hd', 'de', null],
  ])('%s', async (_, channelId, language, lang) => {
    site.server.clearRequests();
    const player = await playing(channelId, language);
    try {
      const heard = await sound(player);
      expect(heard).toEqual({ aid: '1', lang, advancing: true });
      expect(player.state._player!.videoSize).not.toBeNull();
      expect(failedRequests(channelId)).toEqual([]);
    } finally {
      await player.close();
    }
  });
});

it('a revoked variant address is read afresh and plays again within one back-off step', async () => {
  const player = await playing('scoped-hd');
  try {
    const from = player.events.length;
    const dead = new URL(player.state._recovery.variants!.master.variants[player.state._recovery.variants!.opened!].url).pathname;
    site.server.clearRequests();
    site.server.forgetChunklists();
    const reopen = await next(player, isReopen, 30_000, from);
    await next(player, isPicture, 20_000, player.events.indexOf(reopen));
    expect(player.events.slice(from).filter(isReopen)).toHaveLength(1);
    // libmpv's own reload met the dead address; the reopen read the master again before asking for
    // a variant, and never asked for the dead one.
    const asked = site.server.requests({ path: /^\/proxy\/scoped-hd\// }).map((r) => r.path);
    const reread = asked.indexOf('/proxy/scoped-hd/video.m3u8');
    expect(reread).toBeGreaterThan(0);
    expect(asked.slice(0, reread).every((path) => path === dead)).toBe(true);
    expect(asked.slice(reread + 1)).not.toContain(dead);
  } finally {
    await player.close();
  }
});

it('a variant that fails is tried once more at fresh addresses, then another plays', async () => {
  const player = await playing('stadium-hd');
  try {
    const fileOf = (url: string) => new URL(url).pathname.split('/').pop()!;
    const variants = () => player.state._recovery.variants!;
    const first = variants().opened!;
    const broken = fileOf(variants().master.variants[first].url);
    site.server.clearRequests();
    site.server.setStreamFault('stadium-hd', { missingFiles: [broken] });
    await player.state._forceReconnect();
    const from = player.events.length;
    await next(player, isPicture, 60_000, from);
    expect(variants().opened).not.toBe(first);
    // One failed try, and one more at the addresses of a fresh read.
    expect(failedRequests('stadium-hd').map((r) => fileOf(`http://x${r.path}`))).toEqual([broken, broken]);

  } finally {
    site.server.clearFaults();
    await player.close();
  }
});
