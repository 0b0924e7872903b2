import { MemoryMediaVolume } from './media_volume';

test('every watch hears the app\'s and the system\'s changes, clamped, until it is cancelled', async () => {
  const volume = new MemoryMediaVolume(0.4);
  const heard: number[] = [];
  const twice: number[] = [];
  const subscription = volume.watch((v) => heard.push(v));
  volume.watch((v) => twice.push(v));

  await volume.set(0.7);
  volume.changeBySystem(1.5);
  await volume.set(-1);
  expect(heard).toEqual([0.7, 1, 0]);
  expect(twice).toEqual([0.7, 1, 0]);

  await subscription.cancel();
  volume.changeBySystem(0.25);
  expect(heard).toEqual([0.7, 1, 0]);
  expect(twice).toEqual([0.7, 1, 0, 0.25]);
  expect(await volume.get()).toBe(0.25);
  expect(volume.watcherCount).toBe(1);
});
