// A backend restarted with its sessions forgotten refuses every stream of the session the player
// holds: after three failed reopens the next one asks for a session again, and the stream plays.
import { startDevServer } from '../devserver/server';
import { headlessSite, isPicture, isReopen, next } from './headless_site';

jest.setTimeout(150_000);

const site = headlessSite();

it('asks the backend for a session again after three failed reopens, handing back the one held', async () => {
  const player = await site.tools.HeadlessPlayer.open(site.channel('jazz-lounge'), site.catalogue);
  try {
    await next(player, isPicture, 20_000, 0);
    const held = site.server.requests({ path: /^\/proxy\// })[0].query.session;
    const { port, liveSince } = site.server;
    await site.server.close();
    site.server = await startDevServer({ port, liveSince });
    const from = player.events.length;

    const renewal = await next(player, (e): e is typeof e => e.kind === 'log' && e.line.startsWith('LivePlayerScreen session renewal: '), 100_000, from);
    const [asked] = site.server.requests({ path: '/api/session' });
    const renewed = site.server.liveSessions()[0];
    expect(asked.query).toEqual({ existing: held });
    expect(renewed).not.toBe(held);
    expect(renewal.kind === 'log' && renewal.line).toBe(`LivePlayerScreen session renewal: 3 reopens failed in a row; session ${held} replaced by ${renewed}`);
    const reopens = player.events.slice(from).filter(isReopen).map(({ info }) => [info.attempt, info.renewSession]);
    expect(reopens).toEqual([[1, false], [2, false], [3, false], [4, true]]);

    await next(player, isPicture, 20_000, player.events.indexOf(renewal));
    const streams = site.server.requests({ path: /^\/proxy\// });
    expect(streams.at(-1)?.query.session).toBe(renewed);
    expect(player.events.filter((e) => e.kind === 'log' && e.line.startsWith('LivePlayerScreen session renewal: '))).toHaveLength(1);
  } finally {
    await player.close();
  }
});

it('opens only the channel tapped during a slow renewal, as soon as the renewal has answered', async () => {
  const player = await site.tools.HeadlessPlayer.open(site.channel('nature-docs'), site.catalogue);
  try {
    await next(player, isPicture, 20_000, 0);
    const from = player.events.length;
    site.server.clearRequests();
    site.server.setFault('/api/session', { delayMs: 8000 });
    site.server.forgetSessions();

    await next(player, (e): e is typeof e => isReopen(e) && e.info.renewSession, 100_000, from);
    const opensBefore = player.opens.length;
    const tapAt = Date.now();
    await player.switchTo(site.channel('kids-fun'));
    const picture = await next(player, (e): e is typeof e => isPicture(e) && e.channelId === 'kids-fun', 30_000, from);
    expect(picture).toBeDefined();

    const [asked] = site.server.requests({ path: '/api/session' });
    const answeredAt = asked.at + 8000;
    const afterTap = site.server.requests({ path: /^\/proxy\// }).filter((r) => r.at >= tapAt);
    expect(afterTap.filter((r) => r.path.startsWith('/proxy/nature-docs/'))).toEqual([]);
    const [first] = afterTap;
    expect(first.path).toMatch(/^\/proxy\/kids-fun\/video\.m3u8/);
    expect(first.at - answeredAt).toBeLessThan(1500);
    expect(player.opens.length - opensBefore).toBe(1);
  } finally {
    site.server.clearFaults();
    await player.close();
  }
});
