// The player's sound among the phone's others on the real libmpv: the sound goes off in the engine
// (its "volume"), never through the media volume, while the picture plays on; the phone's focus
// stack stands for Android's, with other apps the test plays.
import { audioFocus } from '../src/platform/node/audio_focus';
import { mediaVolume } from '../src/platform/node/media_volume';
import type { MpvEngine } from '../src/platform/engine/mpv_engine';
import type { HeadlessPlayer } from '../tools/headless_player';
import { headlessSite, isPicture, mpvPlayback, next, sleep } from './headless_site';

jest.setTimeout(60_000);

const site = headlessSite();
let player: HeadlessPlayer | null = null;

afterEach(async () => {
  await player?.close();
  player = null;
  await audioFocus.abandon();
  mediaVolume.changeBySystem(1);
});

/** libmpv's own "volume" once the engine's writes have landed. */
async function mpvVolume(): Promise<unknown> {
  const engine = player!.state._player as MpvEngine;
  const { client, handle } = await engine.mpv();
  await sleep(200);
  return (await client.getProperty(handle, 'volume', 'double')).value;
}

it('another app taking focus silences the engine and the picture plays on; the tap on the notice brings the sound back', async () => {
  player = await site.tools.HeadlessPlayer.open(site.channel('world-news'), site.catalogue);
  await next(player, isPicture, 20_000, 0);
  expect([audioFocus.holdsFocus, await mpvVolume()]).toEqual([true, 100]);

  audioFocus.otherApp('gain');
  expect(await mpvVolume()).toBe(0);
  expect((await mpvPlayback(player)).advancing).toBe(true);
  expect(await mediaVolume.get()).toBe(1);

  player.state.turnSoundOn();
  expect([await mpvVolume(), audioFocus.holdsFocus]).toEqual([100, true]);
});

it('a call silences it until the call ends; headphones pulled out, until a volume key', async () => {
  player = await site.tools.HeadlessPlayer.open(site.channel('world-news'), site.catalogue);
  await next(player, isPicture, 20_000, 0);
  const endCall = audioFocus.otherApp('call');
  expect(await mpvVolume()).toBe(0);
  endCall();
  expect(await mpvVolume()).toBe(100);

  audioFocus.unplug();
  expect(await mpvVolume()).toBe(0);
  mediaVolume.changeBySystem(0.5);
  expect(await mpvVolume()).toBe(50);
});
