// Nothing plays behind the home screen, whichever step of the player the Home press meets; the
// return plays again. The app's player state on the real libmpv, the lifecycle moved as Android does.
import { setLifecycleState } from '../src/platform/node/lifecycle';
import { backoffMicros } from '../src/screens/reconnect_backoff';
import type { HeadlessPlayer } from '../tools/headless_player';
import { headlessSite, isPicture, isReopen, mpvPlayback, next, sleep } from './headless_site';

jest.setTimeout(120_000);

const site = headlessSite();
let player: HeadlessPlayer | null = null;

afterEach(async () => {
  setLifecycleState('resumed');
  site.server.clearFaults();
  await player?.close();
  player = null;
});

/** Held behind the home screen: libmpv paused or holding no file, its playback time still. */
async function expectSilent(): Promise<void> {
  const playback = await mpvPlayback(player!);
  expect({ playing: playback.playing, advancing: playback.advancing }).toEqual({ playing: false, advancing: false });
}

/** The return reopens at once, and the stream plays on. */
async function expectPlayingAfterReturn(): Promise<void> {
  const from = player!.events.length;
  setLifecycleState('resumed');
  expect((await next(player!, isReopen, 5000, from)).info.reason).toBe('foreground');
  await next(player!, isPicture, 20_000, from);
  const playback = await mpvPlayback(player!);
  expect(playback).toEqual({ playing: true, pause: false, advancing: true });
}

it('Home while the start-up waits for its session: the stream opens paused', async () => {
  /* eslint-disable-next-line @typescript-eslint/no-require-imports */
  const { resetServiceState } = require('../src/services/test_support') as typeof import('../src/services/test_support');
  resetServiceState();
  site.server.setFault('/api/session', { delayMs: 1500 });
  player = await site.tools.HeadlessPlayer.open(site.channel('world-news'), site.catalogue);
  setLifecycleState('paused');
  for (let waited = 0; player.opens[0]?.settledAt == null && waited < 30_000; waited += 50) await sleep(50);
  await sleep(2000); // time enough for the file to start behind the Open
  expect(player.opens.map((open) => open.settledAt !== null)).toEqual([true]);
  expect((await mpvPlayback(player)).pause).toBe(true);
  await expectSilent();
  site.server.setFault('/api/session', null);
  await expectPlayingAfterReturn();
});

it("Home while a switch's Open is under way: the new stream stays paused", async () => {
  player = await site.tools.HeadlessPlayer.open(site.channel('sport-two'), site.catalogue);
  await next(player, isPicture, 20_000, 0);
  const engine = player.state._player!;
  const open = engine.open;
  engine.open = (media) => {
    const opening = open.call(engine, media);
    setLifecycleState('paused');
    return opening;
  };
  await player.switchTo(site.channel('cinema-one'));
  engine.open = open;
  await sleep(2000);
  expect((await mpvPlayback(player)).pause).toBe(true);
  await expectSilent();
  await expectPlayingAfterReturn();
  expect(player.state._recovery.loaded).toBe('cinema-one');
});

it('a failure left for the watchdog to retry: no reopen behind the home screen', async () => {
  const channelId = 'kids-fun';
  player = await site.tools.HeadlessPlayer.open(site.channel(channelId), site.catalogue);
  await next(player, isPicture, 20_000, 0);
  site.server.setStreamFault(channelId, { playlistStatus: 404 });
  // The live window plays out, the stream ends, the reopen meets the fault.
  const reopen = await next(player, isReopen, 45_000, 0);
  await next(player, (e): e is typeof e => e.kind === 'log' && e.line.startsWith('LivePlayerScreen stream error: Failed to open'), 10_000, player.events.indexOf(reopen));
  expect(player.state._recovery.health.failedSince).not.toBeNull();
  setLifecycleState('paused');
  site.server.setStreamFault(channelId, null);
  const from = player.events.length;
  // Past the back-off the next attempt waits for, and the 2 s watchdog tick that would retry it.
  await sleep(backoffMicros(reopen.info.attempt) / 1000 + 3000);
  expect(player.events.slice(from).filter(isReopen)).toEqual([]);
  await expectSilent();
  await expectPlayingAfterReturn();
});
