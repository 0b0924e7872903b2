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
